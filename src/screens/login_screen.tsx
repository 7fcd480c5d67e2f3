// The signed-out page: sign-in (and sign-up) with a one-time code sent to a mobile number, or with a
// password; also the language switch. A successful sign-in hands the answer to Auth, and the root
// swaps this page for the home shell.
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  NewsCheckbox,
  NewsInput,
  PageHeading,
  PrefixedInput,
  PrimaryButton,
  Segments,
  TextButton,
} from '../components/news_controls';
import { AppConfig } from '../config';
import { requestCode, signInWithPassword, verifyCode } from '../api/calls';
import { isJsonObject, type Json, type JsonObject } from '../data/json';
import { fixedTexts, type Lang, tr } from '../i18n';
import { measures, mutedText, palette } from '../palette';
import { ONE_TIME_CODE_AUTOFILL } from '../platform/autofill';
import { openExternal } from '../platform/linking';
import { chooseLanguage, useAuth, type AuthView } from '../shell/auth_scope';
import { noticeServiceFailure } from '../shell/notices';
import { useIsShown } from '../shell/page_context';

const logo = require('../../assets/vostrel-logo.jpg');

const CODE_LENGTH = 6;

const LANGUAGES: { value: Lang; label: string; showSelectedCheck: true; testID: string }[] = [
  { value: 'hi', label: fixedTexts.hindi, showSelectedCheck: true, testID: 'lang-hi' },
  { value: 'en', label: fixedTexts.english, showSelectedCheck: true, testID: 'lang-en' },
];

/** The studio's terms page, opened outside the app. */
function termsUrl(studioOrigin: string): string {
  return `${studioOrigin}/terms`;
}

/** Whether a code request's answer says the number has no account yet: only the JSON value true. */
function isNewUser(answer: JsonObject): boolean {
  return answer.is_new_user === true;
}

function requireObject(answer: Json | undefined): JsonObject {
  if (!isJsonObject(answer))
    throw new Error('The service answered with something other than an object.');
  return answer;
}

/**
 * Failures other than ApiException are the app's general business, not the reporter's: there is
 * nothing useful to show, and the screen stays usable. They are dropped here on purpose, unlogged,
 * since a sign-in failure can carry what was typed.
 */
function dropUnexpected(): void {}

type Field = [string, (text: string) => void];

function useLogin(auth: AuthView) {
  // Every step after a wait checks this before touching state.
  const isShown = useIsShown();
  const [otpMode, setOtpMode] = useState(true);
  const [codeSent, setCodeSent] = useState(false);
  const [newUser, setNewUser] = useState(false);
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const phone: Field = useState('');
  const code: Field = useState('');
  const name: Field = useState('');
  const login: Field = useState('');
  const password: Field = useState('');

  // Two taps within one frame both reach the handler before the button redraws as disabled.
  const running = useRef(false);

  /** Runs one sign-in request with the step's button disabled, reporting service failures. */
  async function _run(action: () => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (!noticeServiceFailure(error, isShown)) dropUnexpected();
    } finally {
      running.current = false;
      if (isShown()) setBusy(false);
    }
  }

  async function signIn(call: Promise<Json | undefined>): Promise<void> {
    const answer = requireObject(await call);
    if (isShown()) await auth.setSession(answer);
  }

  const sendCode = () =>
    _run(async () => {
      const answer = requireObject(await requestCode(auth.api, phone[0]));
      if (!isShown()) return;
      setCodeSent(true);
      setNewUser(isNewUser(answer));
    });

  const verify = () =>
    _run(() =>
      signIn(
        verifyCode(auth.api, {
          phone: phone[0],
          code: code[0],
          name: newUser ? name[0] : undefined,
        }),
      ),
    );

  const logIn = () => _run(() => signIn(signInWithPassword(auth.api, login[0], password[0])));

  const state = { otpMode, codeSent, newUser, busy, agreed };
  // What each step's button allows; Enter in the step's inputs is held to the same.
  const enabled = { sendCode: !busy, verify: !busy && (!newUser || agreed), logIn: !busy };
  return {
    state,
    enabled,
    fields: { phone, code, name, login, password },
    sendCode,
    verify,
    logIn,
    switchWay: () => setOtpMode((value) => !value),
    changeNumber: () => setCodeSent(false),
    toggleAgreed: () => setAgreed((value) => !value),
  };
}

type Login = ReturnType<typeof useLogin>;

/**
 * What makes an input send its step: Enter in the browser, the action key of the phone's
 * keyboard. It sends only when the step's button could be pressed.
 */
function submitsWith(enabled: boolean, send: () => Promise<void>) {
  return {
    returnKeyType: 'go',
    onSubmitEditing: () => {
      if (enabled) void send();
    },
  } as const;
}

function Brand() {
  return (
    <View style={styles.brand}>
      <View style={styles.plate}>
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Vostrel"
        />
      </View>
      <Text style={styles.studio}>{fixedTexts.studio}</Text>
    </View>
  );
}

function NumberStep({ login, lang }: { login: Login; lang: Lang }) {
  const [phone, setPhone] = login.fields.phone;
  return (
    <>
      <PrefixedInput
        testID="login-phone"
        label={tr('mobile', lang)}
        prefix={fixedTexts.phonePrefix}
        value={phone}
        onChangeText={setPhone}
        placeholder={fixedTexts.phoneHint}
        keyboardType="phone-pad"
        autoComplete="tel"
        {...submitsWith(login.enabled.sendCode, login.sendCode)}
      />
      <PrimaryButton
        testID="login-send-code"
        disabled={!login.enabled.sendCode}
        onPress={login.sendCode}
      >
        {tr('sendCode', lang)}
      </PrimaryButton>
    </>
  );
}

/**
 * The box is the row's one checkbox for screen readers and the keyboard, and the text beside it
 * is a link of its own; the rest of the row only widens the tap target, so it is no control.
 */
function AgreementRow({ login }: { login: Login }) {
  const checked = login.state.agreed;
  return (
    <Pressable
      testID="login-agree-row"
      onPress={login.toggleAgreed}
      style={styles.agreement}
      accessible={false}
      focusable={false}
    >
      <NewsCheckbox
        testID="login-agree"
        checked={checked}
        onPress={login.toggleAgreed}
        label={fixedTexts.agreement}
      />
      <Text
        testID="login-terms"
        style={styles.agreementText}
        onPress={() => openExternal(termsUrl(AppConfig.studioOrigin))}
        accessibilityRole="link"
      >
        {fixedTexts.agreement}
      </Text>
    </Pressable>
  );
}

function CodeStep({ login, lang }: { login: Login; lang: Lang }) {
  const [code, setCode] = login.fields.code;
  const [name, setName] = login.fields.name;
  const { newUser } = login.state;
  const submits = submitsWith(login.enabled.verify, login.verify);
  return (
    <>
      <View>
        <NewsInput
          testID="login-code"
          label={tr('code', lang)}
          value={code}
          onChangeText={setCode}
          maxLength={CODE_LENGTH}
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          autoComplete={ONE_TIME_CODE_AUTOFILL}
          {...submits}
        />
        <Text testID="login-code-count" style={styles.counter}>
          {`${code.length}/${CODE_LENGTH}`}
        </Text>
      </View>
      {newUser && (
        <>
          <NewsInput
            testID="login-name"
            label={tr('name', lang)}
            value={name}
            onChangeText={setName}
            {...submits}
          />
          <AgreementRow login={login} />
        </>
      )}
      <PrimaryButton testID="login-verify" disabled={!login.enabled.verify} onPress={login.verify}>
        {tr('verify', lang)}
      </PrimaryButton>
      <TextButton testID="login-change-number" ground="page" onPress={login.changeNumber}>
        {fixedTexts.changeNumber}
      </TextButton>
    </>
  );
}

function PasswordWay({ login, lang }: { login: Login; lang: Lang }) {
  const [name, setName] = login.fields.login;
  const [password, setPassword] = login.fields.password;
  const submits = submitsWith(login.enabled.logIn, login.logIn);
  return (
    <>
      <NewsInput
        testID="login-login"
        label={tr('emailOrPhone', lang)}
        value={name}
        onChangeText={setName}
        autoCapitalize="none"
        autoComplete="username"
        {...submits}
      />
      <NewsInput
        testID="login-password"
        label={tr('password', lang)}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        {...submits}
      />
      <PrimaryButton testID="login-submit" disabled={!login.enabled.logIn} onPress={login.logIn}>
        {tr('login', lang)}
      </PrimaryButton>
    </>
  );
}

function LanguageControl({ auth }: { auth: AuthView }) {
  return (
    <Segments
      value={auth.lang}
      onValueChange={(code) => chooseLanguage(auth, code)}
      buttons={LANGUAGES}
    />
  );
}

export function LoginScreen() {
  const auth = useAuth();
  const login = useLogin(auth);
  const { lang } = auth;
  const { otpMode, codeSent } = login.state;
  return (
    <SafeAreaView style={styles.page} role="main">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Brand />
        <PageHeading variant="headlineMedium" style={styles.heading}>
          {tr('login', lang)}
        </PageHeading>
        {!otpMode ? (
          <PasswordWay login={login} lang={lang} />
        ) : codeSent ? (
          <CodeStep login={login} lang={lang} />
        ) : (
          <NumberStep login={login} lang={lang} />
        )}
        <TextButton testID="login-way-switch" ground="page" onPress={login.switchWay}>
          {otpMode ? tr('usePassword', lang) : tr('useOtp', lang)}
        </TextButton>
        <LanguageControl auth={auth} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 24, gap: 14, flexGrow: 1, justifyContent: 'center' },
  brand: { alignItems: 'center', gap: 10 },
  plate: {
    backgroundColor: palette.logoPlate,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  logo: { height: 34, width: 136 },
  // Full strength: at 90 % the word fell short of 4.5:1 on the page.
  studio: { color: mutedText.page, letterSpacing: 6, fontWeight: 'bold' },
  heading: { fontWeight: '800', color: palette.onSurface },
  counter: { alignSelf: 'flex-end', color: mutedText.page, fontSize: 12, marginTop: 4 },
  agreement: { flexDirection: 'row', alignItems: 'center', minHeight: measures.touchMin },
  // Type of 13 on a line of 24, so the link is a target a finger can hit.
  agreementText: {
    fontSize: 13,
    lineHeight: measures.linkMinHeight,
    textDecorationLine: 'underline',
    color: palette.onSurface,
    flexShrink: 1,
  },
});
