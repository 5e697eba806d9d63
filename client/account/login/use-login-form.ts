// The login screen's state and handlers: the account form, the sign-in, the sign-in code, the
// recovery modal and QR login.
import { Form } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import {
  readLastAreaCode,
  readLastEmail,
  readLastPhoneNumber,
  saveLastAreaCode,
  saveLastEmail,
  saveLastPhoneNumber,
} from '../../core/auth/login-fields';
import { replaceAuthProfile } from '../../core/auth/token-refresh';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import {
  VerifyCodeUsage,
  hostFinalizeLoginReservation,
  hostReleaseAccountLoginLock,
  hostReleaseLoginReservation,
  hostReserveLoginAlias,
  passwordDigest,
  accountLogin,
  useCheckVerifyCode,
  useQrLoginCode,
  useResetPassword,
  useSendVerifyCode,
} from '../account-requests';
import { dialCodeToRegion, getAreaCodeOptions, regionToDialCode } from '../area-codes';
import { sendCodeBehindCaptcha } from '../captcha/captcha-send';
import '../captcha/captcha-dialog';
import {
  EMAIL_SHAPE_PATTERN,
  PASSWORD_PATTERN,
  PHONE_NUMBER_PATTERN,
  keepAlphanumeric,
  keepDigits,
  stripWhitespace,
} from '../input-rules';
import { createSignIn, LoginType, type LoginFormValues, type LoginMethod } from './sign-in';
import { useCountdown } from './use-countdown';
import { useQrLogin } from './use-qr-login';

/**
 * The sign-in is memoised on isSdkLogoutPending and prefetchSignedInPages, so these two should
 * keep their identity between renders. A new function in either place builds a new sign-in and a
 * new onFinish.
 */
export interface UseLoginFormOptions {
  loginMethod: LoginMethod;
  updateLoginMethod: (method: LoginMethod) => void;
  onQrModeChange: (qrMode: boolean) => void;
  qrLoginTrigger: number;
  isSdkLogoutPending: () => boolean;
  prefetchSignedInPages?: () => void;
}

/**
 * A render-side copy of the typed login fields, used only to decide whether the submit button is
 * enabled. The values that are submitted come from the antd form through onFinish.
 */
interface LoginMirror {
  phoneNumber: string;
  email: string;
  verifyCode: string;
  password: string;
}

export interface RecoveryValues extends LoginFormValues {
  password2?: string;
}

/**
 * Each field is an empty string, not undefined, so the checks on recoveryMirror can compare with
 * '' and need no undefined case.
 */
const EMPTY_RECOVERY: Required<RecoveryValues> = {
  areaCode: '',
  phoneNumber: '',
  email: '',
  verifyCode: '',
  password: '',
  password2: '',
};

/**
 * Tests what keepAlphanumeric leaves, the same reduction finishRecovery applies before it sends
 * the code. An input that would be sent as an empty code therefore doesn't enable the button.
 */
const hasAlphanumeric = (value: string | undefined) => keepAlphanumeric(value) !== '';

/** The code request of one account field set: by phone with its dial code, or by e-mail. */
export function verifyCodeRequest(method: LoginMethod, values: LoginFormValues, usedFor: VerifyCodeUsage) {
  // The form holds a region in areaCode while the request carries a dial code, hence the
  // conversion. An e-mail request sends an empty areaCode whatever the form still holds from the
  // phone tab.
  return method === 'phone'
    ? { phoneNumber: keepDigits(values.phoneNumber), areaCode: regionToDialCode(values.areaCode), usedFor }
    : { email: stripWhitespace(values.email), areaCode: '', usedFor };
}

/**
 * Storage keeps the dial code, but the form field needs a region, so the value is converted on
 * reading. When nothing is stored, null or undefined, '+86' is converted instead.
 */
export const initialAreaCode = () => dialCodeToRegion(readLastAreaCode() ?? '+86');

export function useLoginForm({
  loginMethod,
  updateLoginMethod,
  onQrModeChange,
  qrLoginTrigger,
  isSdkLogoutPending,
  prefetchSignedInPages,
}: UseLoginFormOptions) {
  const { i18n } = useTranslation();
  const navigate = useNavigate();
  const [form] = Form.useForm<LoginFormValues>();
  const [recoveryForm] = Form.useForm<RecoveryValues>();
  const [loginType, setLoginType] = useState<LoginType>(LoginType.Password);
  const [loginLoading, setLoginLoading] = useState(false);
  // The initializer function runs for the first render only, so storage isn't read again on each
  // keystroke. A remembered phone number or e-mail counts as filled in at once, while code and
  // password start blank.
  const [mirror, setMirror] = useState<LoginMirror>(() => ({
    phoneNumber: readLastPhoneNumber() ?? '',
    email: readLastEmail() ?? '',
    verifyCode: '',
    password: '',
  }));
  const { countdown, setCountdown } = useCountdown();
  const [sendingLoginSms, setSendingLoginSms] = useState(false);
  const areaCodeOptions = useMemo(() => getAreaCodeOptions(i18n.language), [i18n.language]);

  // signIn outlives many renders, so it reaches navigate through a ref that is refreshed on each
  // render. Listing navigate as a dependency would rebuild signIn whenever the router hands out a
  // new function.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const signIn = useMemo(
    () =>
      createSignIn({
        isSdkLogoutPending,
        digest: passwordDigest,
        saveLastAreaCode,
        saveLastPhoneNumber,
        saveLastEmail,
        reserve: hostReserveLoginAlias,
        // The signed-in window's code is fetched while the server checks the password: the host
        // serves those files, so not before the request's own questions to the host.
        login: (values) => accountLogin(values, prefetchSignedInPages),
        finalize: hostFinalizeLoginReservation,
        storeTokens: replaceAuthProfile,
        navigate: (path) => navigateRef.current(path),
        releaseReservation: hostReleaseLoginReservation,
        releaseUserLock: hostReleaseAccountLoginLock,
        showError: (options) => showFeedbackToast(options),
        translate: (key) => translate(key),
        setLoading: setLoginLoading,
      }),
    [isSdkLogoutPending, prefetchSignedInPages],
  );

  const qr = useQrLogin({
    loginType,
    setLoginType,
    getQRCode: useQrLoginCode(),
    navigate: (path) => navigateRef.current(path),
    qrLoginTrigger,
    isSdkLogoutPending,
  });

  // Same arrangement as navigateRef: the two effects below call the newest callback without
  // running again when the parent passes a new one.
  const onQrModeChangeRef = useRef(onQrModeChange);
  onQrModeChangeRef.current = onQrModeChange;
  // Runs after the first render too, so the parent hears false at the start, when the type is
  // Password, and then once for each change of loginType.
  useEffect(() => {
    onQrModeChangeRef.current(loginType === LoginType.QRCode);
  }, [loginType]);
  // With an empty dependency list this cleanup belongs to the unmount. It tells the parent that QR
  // mode is over even if the view goes away while the QR code is showing.
  useEffect(() => () => onQrModeChangeRef.current(false), []);

  // Checked on the keepDigits result, the form in which verifyCodeRequest sends the number, so the
  // check and the request agree on what the number is.
  const isPhoneValid = PHONE_NUMBER_PATTERN.test(keepDigits(mirror.phoneNumber));
  const accountValid =
    loginMethod === 'phone' ? isPhoneValid : EMAIL_SHAPE_PATTERN.test(stripWhitespace(mirror.email));
  // Every type other than VerifyCode takes the password branch, QRCode included. The mirrored
  // password needs no stripping here because updateLoginField has already removed its whitespace.
  const secretValid =
    loginType === LoginType.VerifyCode
      ? hasAlphanumeric(mirror.verifyCode)
      : mirror.password !== '' && PASSWORD_PATTERN.test(mirror.password);
  const isLoginSubmitDisabled = loginLoading || !accountValid || !secretValid;

  // Stores the stripped text and also returns it, so the caller can show exactly what was
  // mirrored. The functional update keeps two field changes made before one render from
  // overwriting each other.
  const updateLoginField = useCallback((field: keyof LoginMirror, value: string) => {
    const filtered = stripWhitespace(value);
    setMirror((current) => ({ ...current, [field]: filtered }));
    return filtered;
  }, []);

  // Any key other than 'email' selects phone, so an unexpected key can't put an unknown method
  // into the parent's state.
  const onLoginMethodChange = useCallback(
    (key: string) => updateLoginMethod(key === 'email' ? 'email' : 'phone'),
    [updateLoginMethod],
  );

  const onFinish = useCallback(
    (values: LoginFormValues) => void signIn(values, loginMethod, loginType),
    [signIn, loginMethod, loginType],
  );

  // The account is read from the form at the moment of the click, not from the mirror, so typing
  // doesn't rebuild this callback.
  const sendSmsHandle = useCallback(
    () =>
      sendCodeBehindCaptcha({
        params: verifyCodeRequest(loginMethod, form.getFieldsValue(), VerifyCodeUsage.Login),
        send: useSendVerifyCode(),
        setSending: setSendingLoginSms,
        setCountdown,
      }),
    [form, loginMethod, setCountdown],
  );

  // ----- recovery ------------------------------------------------------------------------------
  const [recoveryMethod, setRecoveryMethod] = useState<LoginMethod>(loginMethod);
  const [showRecoveryFormModal, setShowRecoveryFormModal] = useState(false);
  // A second countdown, separate from the login one: asking for a recovery code leaves the wait of
  // the sign-in code untouched, and resetRecovery can set this one to 0 without freeing the other.
  const recovery = useCountdown();
  const [sendingRecoverySms, setSendingRecoverySms] = useState(false);
  const [verifyCodeLoading, setVerifyCodeLoading] = useState(false);
  const [resetLoading, setResetLoading] = useState(false);
  const [recoveryMirror, setRecoveryMirror] = useState<Required<RecoveryValues>>(EMPTY_RECOVERY);

  // antd passes all current values, with undefined for fields nobody has filled. Those are dropped
  // before the merge, so the mirror keeps '' for them.
  const updateRecoveryValues = useCallback((_changed: unknown, all: RecoveryValues) => {
    setRecoveryMirror({ ...EMPTY_RECOVERY, ...stripUndefined(all) });
  }, []);

  // resetFields doesn't trigger the form's onValuesChange, so the mirror has to be cleared by hand
  // next to it. Otherwise the submit button would still be judged by the old values.
  const resetRecovery = useCallback(() => {
    recovery.setCountdown(0);
    setRecoveryMirror(EMPTY_RECOVERY);
    recoveryForm.resetFields();
  }, [recovery, recoveryForm]);

  const openRecoveryMethodModal = useCallback(() => {
    // The useState initial value counts for the first render only, so the method is copied again
    // at each opening to follow the tab now chosen on the login form.
    setRecoveryMethod(loginMethod);
    updateLoginMethod(loginMethod);
    resetRecovery();
    // Must come after resetRecovery, whose resetFields would wipe the area code again. The
    // mirror's areaCode stays empty, which is harmless to the submit check since that doesn't read
    // it.
    recoveryForm.setFieldsValue({ areaCode: initialAreaCode() });
    setShowRecoveryFormModal(true);
  }, [loginMethod, updateLoginMethod, resetRecovery, recoveryForm]);

  const closeRecoveryFormModal = useCallback(() => {
    setShowRecoveryFormModal(false);
    resetRecovery();
  }, [resetRecovery]);

  const isRecoveryPhoneValid = PHONE_NUMBER_PATTERN.test(keepDigits(recoveryMirror.phoneNumber));
  // Stripped in the same way as finishRecovery does before the digest, so the pattern judges the
  // password that is really set. The repeat field is compared with the unstripped input, so both
  // must be typed alike.
  const recoveryPassword = stripWhitespace(recoveryMirror.password);
  const isRecoverySubmitDisabled =
    verifyCodeLoading ||
    resetLoading ||
    !(recoveryMethod === 'phone'
      ? isRecoveryPhoneValid
      : EMAIL_SHAPE_PATTERN.test(stripWhitespace(recoveryMirror.email))) ||
    !hasAlphanumeric(recoveryMirror.verifyCode) ||
    !PASSWORD_PATTERN.test(recoveryPassword) ||
    recoveryMirror.password2 === '' ||
    recoveryMirror.password2 !== recoveryMirror.password;

  const sendRecoverySmsHandle = useCallback(async () => {
    try {
      // Validates just the account fields of the chosen method. Validating the whole form would
      // refuse the code request because the code and the new password are still empty at this
      // stage.
      await recoveryForm.validateFields(recoveryMethod === 'phone' ? ['areaCode', 'phoneNumber'] : ['email']);
    } catch {
      // The promise rejects when a field is invalid, and antd keeps the errors on the fields
      // themselves, so no code is requested and nothing more is reported here.
      return;
    }
    await sendCodeBehindCaptcha({
      params: verifyCodeRequest(recoveryMethod, recoveryForm.getFieldsValue(), VerifyCodeUsage.Reset),
      send: useSendVerifyCode(),
      setSending: setSendingRecoverySms,
      setCountdown: recovery.setCountdown,
    });
  }, [recovery, recoveryForm, recoveryMethod]);

  // Recovery takes two requests in order: check the code, then set the password. A failure in
  // either returns early and leaves the modal open with its values, so the user can correct them
  // and submit again.
  const finishRecovery = useCallback(
    async (values: RecoveryValues) => {
      const phoneNumber = keepDigits(values.phoneNumber);
      const email = stripWhitespace(values.email);
      const verifyCode = keepAlphanumeric(values.verifyCode);
      const areaCode = regionToDialCode(values.areaCode);
      const byEmail = recoveryMethod === 'email';
      setVerifyCodeLoading(true);
      try {
        await useCheckVerifyCode()(
          byEmail
            ? { email, verifyCode, usedFor: VerifyCodeUsage.Reset }
            : { phoneNumber, areaCode, verifyCode, usedFor: VerifyCodeUsage.Reset },
        );
      } catch {
        // The finally block still runs on this return and ends the loading state, and the reset
        // request below is never reached with a refused code.
        return;
      } finally {
        setVerifyCodeLoading(false);
      }
      setResetLoading(true);
      try {
        // The code goes along a second time with the reset. The password is sent as its digest,
        // and the account is named by either the e-mail or the phone pair, never both.
        await useResetPassword()({
          verifyCode,
          password: passwordDigest(stripWhitespace(values.password)),
          ...(byEmail ? { email } : { phoneNumber, areaCode }),
        });
      } catch {
        return;
      } finally {
        setResetLoading(false);
      }
      // Reached only when both requests succeeded. Closing also clears the form, the mirror and
      // the recovery countdown.
      showFeedbackToast({ msg: translate('toast.authChangedSuccessfully'), type: 'success' });
      closeRecoveryFormModal();
    },
    [recoveryMethod, closeRecoveryFormModal],
  );

  return {
    form,
    recoveryForm,
    loginType,
    setLoginType,
    loginLoading,
    ...qr,
    areaCodeOptions,
    phonePattern: PHONE_NUMBER_PATTERN,
    countdown,
    sendingLoginSms,
    isPhoneValid,
    isLoginSubmitDisabled,
    updateLoginField,
    onLoginMethodChange,
    onFinish,
    sendSmsHandle,
    showRecoveryFormModal,
    recoveryMethod,
    recoveryCountdown: recovery.countdown,
    sendingRecoverySms,
    isRecoveryPhoneValid,
    verifyCodeLoading,
    resetLoading,
    isRecoverySubmitDisabled,
    openRecoveryMethodModal,
    closeRecoveryFormModal,
    sendRecoverySmsHandle,
    finishRecovery,
    updateRecoveryValues,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the users of this type
 * without a second declaration.
 */
export type LoginFormState = ReturnType<typeof useLoginForm>;

/**
 * Without this filter the spread in updateRecoveryValues would replace defaults with undefined: {
 * email: 'a', password2: undefined } becomes { email: 'a' }, and password2 stays ''. That matters
 * because the submit check compares password2 with ''.
 */
function stripUndefined(values: RecoveryValues): Partial<Required<RecoveryValues>> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => typeof value === 'string'));
}
