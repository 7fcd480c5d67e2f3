// The room notices keep free at the bottom of the home shell: the navigation bar's height and that
// of what a tab docks just above it, handed to the notice area while the shell is the page on top.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

import { setNoticeRoom } from '../shell/notices';
import { createStore } from '../state/store';

/** The height of what is docked just above the bar (the waiting uploads' row), while shown. */
const dockedAboveBar = createStore(0);

/**
 * Keeps notices above the bar, and above what is docked on it, while the shell is the page on top;
 * gives the room back otherwise. The bar's area takes the layout handler it returns.
 */
export function useNoticeRoomAboveBar(): (event: LayoutChangeEvent) => void {
  const height = useRef(0);
  const shown = useIsFocused();
  const docked = useSyncExternalStore(dockedAboveBar.subscribe, dockedAboveBar.getSnapshot);
  useEffect(() => {
    setNoticeRoom(shown ? height.current + docked : 0);
    return () => setNoticeRoom(0);
  }, [shown, docked]);
  return useCallback(
    (event: LayoutChangeEvent) => {
      height.current = event.nativeEvent.layout.height;
      if (shown) setNoticeRoom(height.current + docked);
    },
    [shown, docked],
  );
}

/** What a tab docks above the bar, its height handed to the notice room while it shows. */
export function DockedAboveBar({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  const shown = useIsFocused();
  useEffect(() => {
    dockedAboveBar.set(shown ? height : 0);
    return () => dockedAboveBar.set(0);
  }, [shown, height]);
  return (
    <View
      testID="docked-above-bar"
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
    >
      {children}
    </View>
  );
}
