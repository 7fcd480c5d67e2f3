// The profile tab: who is signed in, the account's pages, the language, log-out and deleting the account.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Dialog, Divider, List, Text } from 'react-native-paper';

import type { IconName } from '../components/icons';
import {
  NewsDialog,
  NewsInput,
  Segments,
  TallButton,
  TextButton,
} from '../components/news_controls';
import { type AccountDeletion, deleteAccount } from '../api/calls';
import { contactLine, userName } from '../data/user_record';
import { AppConfig } from '../config';
import type { JsonObject } from '../data/json';
import { avatarLetter } from '../data/text';
import { fixedTexts, type Lang, tr, trWith } from '../i18n';
import { mutedText, palette } from '../palette';
import { openExternal } from '../platform/linking';
import { chooseLanguage, useAuth, useSessionUploads, type AuthView } from '../shell/auth_scope';
import { useAppNavigation } from '../shell/navigation';
import { noticeServiceFailure } from '../shell/notices';
import { usePageContext } from '../shell/page_context';

/** What `confirmDelete` needs from the tab: the dialog, and whether the tab is still there. */
interface DeletionContext {
  /**
   * Resolves to undefined when the user declines, and otherwise to both inputs as typed, which may
   * be empty strings.
   */
  ask(): Promise<AccountDeletion | undefined>;
  /**
   * Asked when a failure arrives, not when the dialog opens, because the tab may have gone in
   * between.
   */
  isShown(): boolean;
}

/** Asks for confirmation and, when given, deletes the account; a refusal is shown as an error notice. */
async function confirmDelete(
  context: DeletionContext,
  auth: Pick<AuthView, 'api' | '_clear'>,
): Promise<void> {
  const answer = await context.ask();
  // Only undefined means "no". Submitting two empty inputs gives { password: '', confirm: '' },
  // which goes on to the server and is refused there.
  if (answer === undefined) return;
  try {
    await deleteAccount(auth.api, answer);
  } catch (error) {
    // A failure that noticeServiceFailure does not take as its own is thrown on, so a programming
    // error is not swallowed. The check on the tab is passed as a function so that it reads the
    // state at that moment.
    if (!noticeServiceFailure(error, () => context.isShown())) throw error;
    // Returning here keeps the session after a refusal, and the user can open the dialog and try
    // again.
    return;
  }
  // Reached only after the server has accepted the deletion. It clears the session without the
  // log-out call, whose token would belong to a deleted account.
  await auth._clear();
}

function privacyAddress(): string {
  return `${AppConfig.studioOrigin}/privacy`;
}

/** The deletion dialog kept by the tab, and the `ask` that opens it and waits for its answer. */
function useDeletionDialog() {
  // Serves only as the dialog's key and grows by one per opening, so the first dialog shown has
  // key 1.
  const [opening, setOpening] = useState(0);
  // Kept apart from the key so that closing hides the dialog without mounting a new one.
  const [visible, setVisible] = useState(false);
  // Holds the resolver of the run now waiting, or undefined when none is. A ref suits it because
  // changing it needs no redraw, and the clean-up on unmount reads the latest value instead of the
  // one from the first render.
  const settle = useRef<(answer: AccountDeletion | undefined) => void>(undefined);
  // A tab that goes away with its dialog open counts as "no", so no run waits for ever.
  useEffect(() => () => settle.current?.(undefined), []);

  const ask = () =>
    new Promise<AccountDeletion | undefined>((resolve) => {
      // A second opening answers the run before it with "no". Without this the earlier promise
      // would lose its resolver and stay pending.
      settle.current?.(undefined);
      settle.current = resolve;
      // React applies this and the next update together, so the freshly keyed dialog appears
      // already visible.
      setOpening((count) => count + 1);
      setVisible(true);
    });

  // The single way out for all buttons and for dismissal. The ref is emptied before the resolver
  // is called, so a second close, such as a dismissal right after a press on Delete, finds nothing
  // left to settle and cannot alter the answer.
  const close = (answer: AccountDeletion | undefined) => {
    setVisible(false);
    const resolve = settle.current;
    settle.current = undefined;
    resolve?.(answer);
  };

  // A fresh key per opening gives each run its own two empty inputs.
  const dialog = <DeletionDialog key={opening} visible={visible} onClose={close} />;
  return { ask, dialog };
}

/**
 * Collects the two inputs and reports through `onClose`: Cancel and dismissal give undefined,
 * Delete gives the texts unchecked. It does not hide itself; its parent does that through
 * `visible`.
 */
function DeletionDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (answer: AccountDeletion | undefined) => void;
}) {
  // Hiding the dialog does not clear these. They return to empty strings when the parent changes
  // the key and React mounts a new copy.
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  return (
    <NewsDialog
      testID="delete-dialog"
      visible={visible}
      onDismiss={() => onClose(undefined)}
      title={fixedTexts.deleteTitle}
    >
      <Dialog.Content style={styles.dialogContent}>
        <Text>{fixedTexts.deleteWarning}</Text>
        <NewsInput
          testID="delete-password"
          label={fixedTexts.deletePassword}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        <NewsInput
          testID="delete-confirm"
          label={fixedTexts.deleteConfirm}
          value={confirm}
          onChangeText={setConfirm}
          autoCapitalize="characters"
          autoCorrect={false}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton testID="delete-cancel" ground="dialog" onPress={() => onClose(undefined)}>
          {fixedTexts.cancel}
        </TextButton>
        <TallButton
          testID="delete-submit"
          textColor={palette.error}
          onPress={() => onClose({ password, confirm })}
        >
          {fixedTexts.delete}
        </TallButton>
      </Dialog.Actions>
    </NewsDialog>
  );
}

/** The warning before a log-out that would delete `count` uploads not gone up yet. */
export function logoutWarning(count: number, lang: Lang): string {
  // The singular has its own sentence because verb and pronoun change with it in both languages.
  // Any other number is put into the plural one, so 3 becomes "3 uploads have not gone up yet".
  if (count === 1) return tr('logoutLosesUpload', lang);
  return trWith('logoutLosesUploads', lang, { n: String(count) });
}

/**
 * Log-out, asked first while uploads wait on the device: they go with the session. Cancel keeps
 * both. The count is taken at the tap, from the records the waiting uploads list.
 */
function useLogout(auth: Pick<AuthView, 'logout'>) {
  // Both the number in the question and the switch for its dialog: 0 means closed, anything above
  // means open. One value for both means the dialog cannot be open without a count.
  const [waiting, setWaiting] = useState(0);
  const { engine } = useSessionUploads();
  const logOut = () => {
    // Taken from the engine at the tap and then held in state, so the sentence does not change
    // while the user reads it, even if an upload finishes meanwhile.
    const count = engine.snapshot().uploads.length;
    if (count === 0) void auth.logout();
    else setWaiting(count);
  };
  const answer = (confirmed: boolean) => {
    // Setting 0 closes the question for either answer, before the log-out starts.
    setWaiting(0);
    if (confirmed) void auth.logout();
  };
  return { logOut, answer, waiting };
}

/**
 * Dismissing the dialog counts as "no", the same as Cancel, so only the confirm button can lead to
 * losing the uploads.
 */
function LogoutDialog(props: { lang: Lang; waiting: number; onAnswer: (yes: boolean) => void }) {
  const { lang, waiting, onAnswer } = props;
  return (
    <NewsDialog testID="logout-dialog" visible={waiting > 0} onDismiss={() => onAnswer(false)}>
      <Dialog.Content>
        <Text>{logoutWarning(waiting, lang)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton testID="logout-cancel" ground="dialog" onPress={() => onAnswer(false)}>
          {tr('cancel', lang)}
        </TextButton>
        <TallButton
          testID="logout-confirm"
          textColor={palette.error}
          onPress={() => onAnswer(true)}
        >
          {tr('logout', lang)}
        </TallButton>
      </Dialog.Actions>
    </NewsDialog>
  );
}

function ProfileHeader({ user }: { user: JsonObject }) {
  // The name may be null or missing. It goes to the avatar as it is, which then shows a question
  // mark, and only the text below turns it into an empty line.
  const name = userName(user);
  return (
    <View style={styles.header}>
      <View testID="profile-avatar">
        <Avatar.Text
          size={72}
          label={avatarLetter(name)}
          color={palette.onPrimary}
          style={styles.avatar}
          labelStyle={styles.avatarLetter}
        />
      </View>
      <Text testID="profile-name" style={styles.name}>
        {name ?? ''}
      </Text>
      <Text testID="profile-contact" style={styles.contact}>
        {contactLine(user)}
      </Text>
    </View>
  );
}

/**
 * Keeps no choice of its own: the marked segment is the session's language, so it moves when the
 * session changes and not at the touch itself. chooseLanguage decides what a press does, and
 * pressing the language already in force leaves the session alone.
 */
function LanguageSelector({ auth }: { auth: AuthView }) {
  return (
    <Segments
      value={auth.lang}
      onValueChange={(code) => chooseLanguage(auth, code)}
      style={styles.selector}
      buttons={[
        {
          value: 'hi',
          label: fixedTexts.hindiShort,
          showSelectedCheck: true,
          testID: 'profile-lang-hi',
        },
        {
          value: 'en',
          label: fixedTexts.englishShort,
          showSelectedCheck: true,
          testID: 'profile-lang-en',
        },
      ]}
    />
  );
}

/**
 * Laid out like a list row but not one: a row is itself a touch target, and the selector's two
 * buttons must not sit inside another (disabled) button.
 */
function LanguageRow({ auth }: { auth: AuthView }) {
  // The title takes the free width, which pushes the selector to the right edge.
  return (
    <View style={styles.languageRow}>
      <List.Icon icon={'translate' satisfies IconName} style={styles.languageIcon} />
      <Text variant="bodyLarge" style={styles.languageTitle}>
        {tr('language', auth.lang)}
      </Text>
      <LanguageSelector auth={auth} />
    </View>
  );
}

function Chevron() {
  // `satisfies` has the compiler check the icon's name and adds nothing at run time, so a misspelt
  // name fails the build instead of drawing an empty icon.
  return <List.Icon icon={'chevron-right' satisfies IconName} />;
}

/** The fourth tab: everything it shows comes from the session, so it redraws with every change. */
export function ProfileScreen() {
  const auth = useAuth();
  const navigation = useAppNavigation();
  const page = usePageContext();
  // Hook and dialog belong together: `ask` only shows something because `deletion.dialog` is
  // rendered at the end of this tab. The same holds for `logout` and its LogoutDialog.
  const deletion = useDeletionDialog();
  const logout = useLogout(auth);
  // A session without a user record still draws the tab, with a question mark in the avatar and
  // two empty lines under it.
  const user = auth.user ?? {};
  const { lang } = auth;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <ProfileHeader user={user} />
      <List.Item
        accessibilityRole="button"
        testID="profile-reporter"
        title={tr('reporter', lang)}
        left={(props) => (
          <List.Icon {...props} icon={'badge-account-horizontal-outline' satisfies IconName} />
        )}
        right={Chevron}
        onPress={() =>
          navigation.push('WebEditor', { path: '/reporter', title: tr('reporter', auth.lang) })
        }
      />
      <List.Item
        accessibilityRole="button"
        testID="profile-channel"
        title={fixedTexts.myChannel}
        left={(props) => <List.Icon {...props} icon={'television' satisfies IconName} />}
        right={Chevron}
        onPress={() =>
          navigation.push('WebEditor', { path: '/channel', title: fixedTexts.myChannel })
        }
      />
      <LanguageRow auth={auth} />
      <List.Item
        accessibilityRole="button"
        testID="profile-privacy"
        title={fixedTexts.privacyPolicy}
        left={(props) => <List.Icon {...props} icon={'shield-lock-outline' satisfies IconName} />}
        onPress={() => openExternal(privacyAddress())}
      />
      <List.Item
        accessibilityRole="button"
        testID="profile-logout"
        title={tr('logout', lang)}
        left={(props) => <List.Icon {...props} icon={'logout' satisfies IconName} />}
        onPress={logout.logOut}
      />
      <Divider style={styles.divider} />
      <List.Item
        accessibilityRole="button"
        testID="profile-delete"
        title={tr('deleteAccount', lang)}
        titleStyle={styles.danger}
        left={(props) => (
          <List.Icon {...props} icon={'delete-outline' satisfies IconName} color={palette.error} />
        )}
        onPress={() => void confirmDelete({ ask: deletion.ask, isShown: page.isShown }, auth)}
      />
      {deletion.dialog}
      <LogoutDialog lang={lang} waiting={logout.waiting} onAnswer={logout.answer} />
    </ScrollView>
  );
}

/**
 * The selector's fixed width decides what is left for the language title. On a screen 360 wide,
 * the paddings of 16 and 24 and the selector's 168 leave 152 for the icon and the title, whose own
 * left padding of 16 is part of that.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 16 },
  header: { alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingBottom: 16 },
  avatar: { backgroundColor: palette.primary },
  avatarLetter: { fontWeight: '800' },
  name: { fontSize: 20, fontWeight: '800' },
  contact: { color: mutedText.page },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingLeft: 16,
    paddingRight: 24,
  },
  languageIcon: { margin: 0 },
  languageTitle: { flex: 1, paddingLeft: 16 },
  selector: { width: 168 },
  divider: { marginVertical: 8, backgroundColor: palette.line },
  danger: { color: palette.error },
  dialogContent: { gap: 12 },
});
