/*
 * Draws a three-step sign-up form and drives it from a single component. The step number picks
 * which fields are drawn, which checks run and what the bottom button does, while the answers live
 * above the steps and survive going back. As the user name is typed, a delayed question to the
 * server may mark it as taken, which holds the first step. The last step gathers all answers
 * through buildRegisterBody, hands them to the session's register and leaves the screen on
 * success; a failure shows a message and keeps the form filled.
 */
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { apiBase } from '@/core/api';
import { usernameAvailable } from './api';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette } from '@/core/theme';
import { GradientButton, InterestChoice, SoftCard, TextField, type IconName } from '@/core/widgets';
import { INTEREST_KEYS, clearSnack, interestLabel, showError } from '@/core/ui';
import { showDatePicker } from '@/core/date_picker';
import { openInAppBrowser } from '@/core/platform/browser';
import { popToTop, usePageNavigation } from '@/core/nav';
import { _req, birthBounds, buildRegisterBody, checkContact, checkPassword, checkUsername, shortDate, type SimpleDate } from './register_checks';
import { useMounted } from '@/core/screen_load';

export const USERNAME_TAKEN = 'Bu kullanıcı adı alınmış';
/**
 * Typing must pause this long before the server is asked, because a change to the user name
 * cancels the timer still waiting.
 */
export const USERNAME_CHECK_DELAY_MS = 400;

/**
 * The answers typed as text. Each key indexes both the values and their messages, so a new text
 * field needs a key here and a start value in RegisterScreen.
 */
type FieldKey = 'contact' | 'password' | 'name' | 'username' | 'city' | 'district' | 'bio' | 'occupation';
type Gender = 'female' | 'male' | 'other';

/**
 * Indexed by the step number, so the order must match the step blocks in RegisterScreen. The
 * number of steps is also written out in the header text, the progress row and the tests for the
 * last step; change them together.
 */
const STEPS = [
  { title: 'Hesabını oluştur', subtitle: 'Giriş için kullanacağın bilgiler.' },
  { title: 'Biraz senden bahset', subtitle: 'Yaşın ve şehrin, yakınındakilerle tanışman için.' },
  { title: 'Seni tanıyalım', subtitle: 'İlgi alanların ortak noktaları bulmamıza yardım eder.' },
];

/**
 * T is the type of the value handed back on a press. Without an icon the label stands alone in the
 * middle.
 */
interface SegmentOption<T> {
  value: T;
  label: string;
  icon?: IconName;
}

/**
 * One cell of the switch. It holds no selection of its own: the parent passes selected, and a
 * change fades the gradient behind the label while the text and icon colours switch at once.
 */
function Segment<T>({ option, selected, onPress, testID }: { option: SegmentOption<T>; selected: boolean; onPress: () => void; testID: string }) {
  // Starts at the state it is mounted with, so the preselected cell shows its gradient without a
  // fade. The ref keeps the same animated value across renders.
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // A new animation on the same value stops the running one and goes on from where it stood, so
    // quick presses do not make the gradient jump.
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [selected, t]);
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityState={{ selected }} aria-pressed={selected} onPress={onPress} style={styles.segment}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: t }]}>
        <LinearGradient colors={gradients.brand} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 999 }]} />
      </Animated.View>
      {option.icon ? <Ionicons name={option.icon} size={18} color={selected ? palette.white : palette.muted} style={{ marginRight: 6 }} /> : null}
      <Text style={font({ size: 14, weight: selected ? 800 : 600, color: selected ? palette.white : palette.muted })}>{option.label}</Text>
    </Pressable>
  );
}

/**
 * Serves booleans as well as strings: the choice is compared with ===, but key and test id use the
 * value as text, so false under "reg-mode" gives "reg-mode-false". The values must therefore
 * differ as text too.
 */
export function _Segmented<T extends string | boolean>({ options, selected, onChange, testID }: { options: SegmentOption<T>[]; selected: T; onChange: (v: T) => void; testID: string }) {
  return (
    <View style={styles.segmented}>
      {options.map((o) => (
        <Segment key={String(o.value)} testID={`${testID}-${String(o.value)}`} option={o} selected={o.value === selected} onPress={() => onChange(o.value)} />
      ))}
    </View>
  );
}

export function _FieldLabel({ text }: { text: string }) {
  return <Text style={[font({ size: 15, weight: 800 }), { marginBottom: 8 }]}>{text}</Text>;
}

/**
 * One bar of the progress row. The parent fills every bar up to and including the current step, so
 * at step 1 bars 0 and 1 are filled, and going back fades bar 1 out again.
 */
function ProgressSegment({ filled }: { filled: boolean }) {
  const t = useRef(new Animated.Value(filled ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(t, { toValue: filled ? 1 : 0, duration: 250, useNativeDriver: false }).start();
  }, [filled, t]);
  return (
    <View style={styles.progressSeg}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: t }]}>
        <LinearGradient colors={gradients.brand} {...diagonal} style={StyleSheet.absoluteFill} />
      </Animated.View>
    </View>
  );
}

export function RegisterScreen() {
  const session = useSessionOnce();
  const navigation = usePageNavigation();
  // Runs from 0 to 2: _next raises it only from steps 0 and 1, and the back button is drawn only
  // above 0.
  const [step, setStep] = useState(0);
  // Kept here and not in the inputs, because the inputs of a step unmount when the step changes.
  // The text stays as typed; trimming happens in buildRegisterBody.
  const [fields, setFields] = useState<Record<FieldKey, string>>({ contact: '', password: '', name: '', username: '', city: '', district: '', bio: '', occupation: '' });
  // Replaced as a whole by validate, so a message stays under its field until the button is
  // pressed again, even while the text is being corrected.
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  // Switching keeps the contact text; what changes is the check, the look and keyboard of the
  // input, and whether the body carries phone or email.
  const [phoneMode, setPhoneMode] = useState(false);
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null until a date is picked. _next does not leave step 1 without it, and _submit tests it once
  // more.
  const [birth, setBirth] = useState<SimpleDate | null>(null);
  // Has a start value, so neither validate nor _submit needs a rule for it.
  const [gender, setGender] = useState<Gender>('female');
  const [interests, setInterests] = useState<string[]>([]);
  const mounted = useMounted();
  // Read and set at once, unlike the busy state, which an older render's handler would still see
  // as false on a quick second press.
  const busyRef = useRef(false);
  // The user name last found taken as it was typed (the server has the last word at sign-up).
  const [takenName, setTakenName] = useState<string | null>(null);

  // Asks about the name after a pause in typing. The name is trimmed and lower-cased just as
  // buildRegisterBody does it, so the answer concerns the value that will be sent.
  useEffect(() => {
    const name = fields.username.trim().toLowerCase();
    // A name of the wrong form, such as the empty one at the start, causes no request. The cleanup
    // of the previous run has already cancelled any older timer.
    if (checkUsername(name) !== null) return;
    const timer = setTimeout(() => {
      usernameAvailable(session, name).then(
        (available) => {
          // The cleanup stops a waiting timer but not a request already sent, so an answer can
          // arrive after the screen has gone.
          if (!mounted.current) return;
          const taken = !available;
          // Answers can arrive out of order, so a "free" answer clears only the name it was asked
          // about. If "abc" is stored as taken and a late "free" for "abcd" arrives, "abc" stays
          // stored.
          setTakenName((cur) => (taken ? name : cur === name ? null : cur));
        },
        // Too many checks or no connection: the sign-up itself still checks.
        () => undefined,
      );
    }, USERNAME_CHECK_DELAY_MS);
    // Runs before the next pass of the effect and on unmount, so five quick letters leave only the
    // last timer alive.
    return () => clearTimeout(timer);
  }, [fields.username, session]);
  // Compared with the present text, so the verdict stops counting as soon as another name is typed
  // and counts again if the old one is typed back.
  const nameTaken = takenName !== null && takenName === fields.username.trim().toLowerCase();

  // A layout effect runs before painting, so the header does not lag a frame behind the step shown
  // below it.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Kayıt ol',
      headerRight: () => <Text testID="reg-step" style={[font({ weight: 800, color: palette.muted, size: 15 }), { marginRight: 16 }]}>{`${step + 1}/3`}</Text>,
    });
  }, [navigation, step]);

  // Makes the change handler for one field. The functional update starts from the newest values,
  // so two changes before a re-render do not undo each other.
  const set = (k: FieldKey) => (v: string) => setFields((f) => ({ ...f, [k]: v }));

  /** Runs the checks of the current step; shows their messages and says whether all passed. */
  const validate = (): boolean => {
    const e: Partial<Record<FieldKey, string>> = {};
    // Only a real message creates a key, which is why counting the keys at the end tells whether a
    // check failed.
    const put = (k: FieldKey, m: string | null) => {
      if (m) e[k] = m;
    };
    if (step === 0) {
      put('contact', checkContact(fields.contact, phoneMode));
      put('password', checkPassword(fields.password));
      put('name', _req(fields.name));
      put('username', checkUsername(fields.username));
    } else if (step === 1) {
      // The birth date has no text field and no message slot, so _next checks it on its own.
      put('city', _req(fields.city));
      put('district', _req(fields.district));
    }
    // Set even when nothing failed, since that is what removes the messages of the previous try.
    setErrors(e);
    // A name found taken keeps the first step (the field says so already).
    return Object.keys(e).length === 0 && !(step === 0 && nameTaken);
  };

  const _pickBirth = async () => {
    // Worked out at each press, so the age limit follows the current day even when the screen has
    // stayed open past midnight.
    const b = birthBounds(new Date());
    const picked = await showDatePicker({ title: 'Doğum tarihin', first: b.first, last: b.last, initial: b.initial });
    // An empty result keeps the date chosen earlier.
    if (picked && mounted.current) setBirth(picked);
  };

  // Sends the form once. Consent and interests are tested here because validate has no rules for
  // the last step, and the first one missing is the only one reported.
  const _submit = async () => {
    if (!consent) {
      showError('KVKK aydınlatma metnini onaylamalısın');
      return;
    }
    if (interests.length === 0) {
      showError('En az bir ilgi alanı seç');
      return;
    }
    // Two presses in a row reach this line with the ref already true for the second, so only one
    // request goes out. The test of birth also narrows its type, which the body below needs.
    if (busyRef.current || !birth) return;
    busyRef.current = true;
    setBusy(true);
    // Built before the wait from the values of this render, so edits made while the request runs
    // do not reach it.
    const body = buildRegisterBody({ ...fields, phoneMode, birth, gender, interests });
    try {
      // A rejection jumps to the catch, past clearSnack and popToTop, so the user stays on the
      // last step with the answers intact.
      await session.register(body);
      // An error shown on the way (a taken name, a missing date) does not follow onto the home screen.
      clearSnack();
      if (mounted.current) popToTop();
    } catch (e) {
      showError(e);
    }
    // Reached after success and failure alike, because the catch swallows the error. Without this
    // reset a failed sign-up could not be tried again.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // The handler behind the bottom button in all steps. Steps 0 and 1 must pass their checks before
  // the number rises; step 2 submits and returns, which keeps the number from reaching 3, where
  // STEPS has no entry.
  const _next = () => {
    if (step === 0) {
      if (!validate()) return;
    } else if (step === 1) {
      if (!validate()) return;
      // Tested after validate, so problems with city and district are shown first and the date is
      // asked for once they pass.
      if (!birth) {
        showError('Doğum tarihini seç');
        return;
      }
    } else {
      void _submit();
      return;
    }
    setStep(step + 1);
  };

  // A new key goes to the end, so the list keeps the order of choosing. Both branches build a new
  // array, because React skips the update when it gets the same one back.
  const toggleInterest = (key: string) => setInterests((list) => (list.includes(key) ? list.filter((k) => k !== key) : [...list, key]));

  const info = STEPS[step];
  // Only the block of the current step is mounted. keyboardShouldPersistTaps lets a tap reach a
  // button while the keyboard is open instead of just closing the keyboard. The bottom button gets
  // a null handler while busy, which backs up the ref in _submit.
  return (
    <ScrollView testID="register-screen" style={{ flex: 1, backgroundColor: palette.bg }} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
      <View style={styles.progress}>
        {[0, 1, 2].map((i) => (
          <ProgressSegment key={i} filled={i <= step} />
        ))}
      </View>
      <Text style={[font({ size: 12, weight: 800, color: palette.pink }), { letterSpacing: 1.2, marginTop: 24 }]}>{`ADIM ${step + 1}`}</Text>
      <Text style={[font({ size: 28, weight: 800 }), { letterSpacing: -0.6, marginTop: 4 }]}>{info.title}</Text>
      <Text style={[font({ size: 14, color: palette.muted }), { lineHeight: 19.6, marginTop: 4, marginBottom: 24 }]}>{info.subtitle}</Text>

      {step === 0 ? (
        <View style={{ gap: 12 }}>
          <_Segmented<boolean>
            testID="reg-mode"
            options={[
              { value: false, label: 'E-posta', icon: 'mail-outline' },
              { value: true, label: 'Telefon', icon: 'call-outline' },
            ]}
            selected={phoneMode}
            onChange={setPhoneMode}
          />
          <TextField
            testID="reg-contact"
            label={phoneMode ? 'Telefon (+905xx…)' : 'E-posta'}
            icon={phoneMode ? 'call-outline' : 'at'}
            keyboardType={phoneMode ? 'phone-pad' : 'email-address'}
            autoCapitalize="none"
            autoCorrect={false}
            value={fields.contact}
            onChangeText={set('contact')}
            error={errors.contact}
          />
          <TextField
            testID="reg-password"
            label="Şifre (en az 8 karakter)"
            icon="lock-closed-outline"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={fields.password}
            onChangeText={set('password')}
            error={errors.password}
          />
          <TextField testID="reg-name" label="Ad" icon="id-card-outline" autoCapitalize="words" value={fields.name} onChangeText={set('name')} error={errors.name} />
          <TextField
            testID="reg-username"
            label="Kullanıcı adı"
            prefix="@"
            icon="at-circle-outline"
            autoCapitalize="none"
            autoCorrect={false}
            value={fields.username}
            onChangeText={set('username')}
            error={errors.username ?? (nameTaken ? USERNAME_TAKEN : undefined)}
          />
        </View>
      ) : null}

      {step === 1 ? (
        <View>
          <SoftCard testID="reg-birth" color={palette.raised} padding={16} onPress={() => void _pickBirth()}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <LinearGradient colors={gradients.brand} {...diagonal} style={styles.cake}>
                <MaterialCommunityIcons name="cake-variant" size={22} color={palette.white} />
              </LinearGradient>
              <View style={{ flex: 1, marginLeft: 12 }}>
                <Text testID="reg-birth-value" style={font({ size: 15, weight: 800 })}>{birth ? shortDate(birth) : 'Doğum tarihi seç'}</Text>
                <Text style={[font({ size: 12, color: palette.muted }), { marginTop: 2 }]}>Doğum tarihin diğer kullanıcılara gösterilmez, yalnızca yaşın görünür.</Text>
              </View>
              <Ionicons name="chevron-forward" size={20} color={palette.faint} />
            </View>
          </SoftCard>
          <View style={{ height: 16 }} />
          <_FieldLabel text="Cinsiyet" />
          <_Segmented<Gender>
            testID="reg-gender"
            options={[
              { value: 'female', label: 'Kadın' },
              { value: 'male', label: 'Erkek' },
              { value: 'other', label: 'Diğer' },
            ]}
            selected={gender}
            onChange={setGender}
          />
          <View style={{ height: 16 }} />
          <TextField testID="reg-city" label="Şehir" icon="business-outline" autoCapitalize="words" value={fields.city} onChangeText={set('city')} error={errors.city} />
          <View style={{ height: 12 }} />
          <TextField testID="reg-district" label="İlçe" icon="location-outline" autoCapitalize="words" value={fields.district} onChangeText={set('district')} error={errors.district} />
          <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 12 }}>
            <Ionicons name="shield-checkmark-outline" size={16} color={palette.faint} />
            <Text style={[font({ size: 12, color: palette.faint }), { marginLeft: 6, flex: 1 }]}>Açık adresin ve tam konumun hiçbir kullanıcıya gösterilmez.</Text>
          </View>
        </View>
      ) : null}

      {step === 2 ? (
        <View>
          <TextField testID="reg-bio" label="Hakkımda" lines={3} maxLength={500} counter value={fields.bio} onChangeText={set('bio')} />
          <View style={{ height: 4 }} />
          <TextField testID="reg-occupation" label="Meslek (isteğe bağlı)" icon="briefcase-outline" value={fields.occupation} onChangeText={set('occupation')} />
          <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 24 }}>
            <View style={{ flex: 1 }}>
              <_FieldLabel text="İlgi alanların" />
            </View>
            <Text testID="reg-interest-count" style={[font({ size: 12, weight: 700, color: palette.muted }), { marginBottom: 8 }]}>{`${interests.length} seçili`}</Text>
          </View>
          <View style={styles.interests}>
            {INTEREST_KEYS.map((k) => (
              <InterestChoice key={k} testID={`reg-interest-${k}`} label={interestLabel(k)} selected={interests.includes(k)} onPress={() => toggleInterest(k)} />
            ))}
          </View>
          <View style={{ height: 24 }} />
          <SoftCard testID="reg-consent-card" padding={{ paddingLeft: 8, paddingTop: 12, paddingRight: 16, paddingBottom: 8 }} onPress={() => setConsent((c) => !c)}>
            <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
              <Pressable
                testID="reg-consent"
                accessibilityRole="checkbox"
                accessibilityState={{ checked: consent }} aria-checked={consent}
                onPress={() => setConsent((c) => !c)}
                style={[styles.check, consent ? { backgroundColor: palette.pink, borderColor: palette.pink } : null]}
              >
                {consent ? <Ionicons name="checkmark" size={16} color={palette.white} /> : null}
              </Pressable>
              <View style={{ flex: 1 }}>
                <Text style={[font({ size: 13.5 }), { lineHeight: 13.5 * 1.4, marginTop: 8 }]}>
                  KVKK aydınlatma metnini okudum, kişisel verilerimin işlenmesini onaylıyorum. 18 yaşından büyüğüm.
                </Text>
                <Pressable testID="reg-kvkk-link" accessibilityRole="link" onPress={() => void openInAppBrowser(apiBase + '/legal/kvkk')} style={{ alignSelf: 'flex-start', paddingVertical: 6 }}>
                  <Text style={font({ size: 14, weight: 700, color: palette.pink })}>Aydınlatma metnini oku</Text>
                </Pressable>
              </View>
            </View>
          </SoftCard>
        </View>
      ) : null}

      <View style={{ height: 24 }} />
      <GradientButton
        testID={step === 2 ? 'reg-submit' : 'reg-next'}
        label={step === 2 ? 'Hesabı oluştur' : 'Devam'}
        icon={step === 2 ? undefined : 'arrow-forward'}
        onPress={busy ? null : _next}
        busy={busy}
      />
      {step > 0 ? (
        <Pressable testID="reg-back" accessibilityRole="button" onPress={() => setStep(step - 1)} style={styles.back}>
          <Text style={font({ size: 14, weight: 700, color: palette.muted })}>Geri</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * The content is capped at 520 and centred for wide screens. The tick box is 22 wide with a margin
 * of 9 on each side, so it takes up 40 in the row. Bars and segments need overflow hidden, since
 * their gradients fill the whole box and would otherwise show past the rounded corners.
 */
const styles = StyleSheet.create({
  content: { paddingLeft: 20, paddingRight: 20, paddingTop: 8, paddingBottom: 24, width: '100%', maxWidth: 520, alignSelf: 'center' },
  progress: { flexDirection: 'row', gap: 6 },
  progressSeg: { flex: 1, height: 5, borderRadius: 3, backgroundColor: palette.raised, overflow: 'hidden' },
  segmented: { flexDirection: 'row', backgroundColor: palette.raised, borderRadius: 999, padding: 4 },
  segment: { flex: 1, height: 44, borderRadius: 999, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  cake: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  interests: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  check: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.6,
    borderColor: palette.faint,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 9,
  },
  back: { alignSelf: 'center', marginTop: 8, paddingHorizontal: 16, paddingVertical: 10 },
});
