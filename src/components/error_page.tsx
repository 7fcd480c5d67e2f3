// What stands in for a part of the app that failed to draw: a page that says so, with a way back,
// in place of an empty window.
import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tr, type Lang } from '../i18n';
import { palette } from '../palette';
import { PrimaryButton } from './news_controls';

interface Props {
  lang: Lang;
  /** Leads away from what failed; the part is drawn afresh after it. */
  onBack: () => void;
  children: ReactNode;
}

/** Draws its children, or, once one of them has thrown while drawing, the error page. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private back = () => {
    this.props.onBack();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const { lang } = this.props;
    // Drawn with its own colours: it may stand in for the providers that give the theme.
    return (
      <View style={styles.page} testID="error-page">
        <Text role="heading" aria-level={1} style={styles.text}>
          {tr('pageFailed', lang)}
        </Text>
        <PrimaryButton testID="error-page-back" onPress={this.back}>
          {tr('backHome', lang)}
        </PrimaryButton>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 24,
    backgroundColor: palette.background,
  },
  text: { color: palette.onSurface, fontSize: 20, textAlign: 'center' },
});
