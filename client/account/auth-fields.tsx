// Form fields the login, registration and recovery forms share: the phone row, the e-mail
// field, the code field with its send button and the password pair. Each field reads its value
// through its filter and refuses insertions the filter keeps nothing of.
import { LoadingOutlined } from '@ant-design/icons';
import { Form, Input } from 'antd';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AreaCodeSelect } from './AreaCodeSelect';
import type { AreaCodeOption } from './area-codes';
import { InputSuffixButton } from './InputSuffixButton';
import {
  PASSWORD_PATTERN,
  PHONE_NUMBER_PATTERN,
  fromInputValue,
  inputCharFilter,
  keepAlphanumeric,
  keepDigits,
  stripWhitespace,
  type InputFilter,
} from './input-rules';

/**
 * The two halves of one input rule: `read` turns a change event into the stored form value, and
 * `refuse` holds the props spread on the input itself.
 */
export interface FieldFilter {
  read: (input: unknown) => string;
  refuse: ReturnType<typeof inputCharFilter>;
}

/**
 * Both halves come from the same filter, so what may be typed and what gets stored cannot drift
 * apart.
 */
function fieldFilter(filter: InputFilter): FieldFilter {
  const read = fromInputValue(filter);
  // The cast only satisfies the compiler, as the form passes its event untyped; nothing is checked
  // at run time.
  return { read: (input) => read(input as Parameters<typeof read>[0]), refuse: inputCharFilter(filter) };
}

/**
 * Built once at module load, so renders share the same handlers. The freeze is shallow: it
 * protects the three entries, not the objects they hold.
 */
export const FIELD_FILTERS = Object.freeze({
  digits: fieldFilter(keepDigits),
  blank: fieldFilter(stripWhitespace),
  code: fieldFilter(keepAlphanumeric),
});

/**
 * Binds two values, `areaCode` and `phoneNumber`, of the surrounding antd form. The area code has
 * no rule here, so a missing one is not reported. The placeholder doubles as the message for an
 * empty number, and validating on blur as well catches a field that was left without typing.
 */
export function PhoneNumberRow({
  options,
  placeholder,
  filter = FIELD_FILTERS.digits,
}: {
  options: readonly AreaCodeOption[];
  placeholder: string;
  filter?: FieldFilter;
}) {
  const { t } = useTranslation();
  return (
    <div className="auth-form__phone-row">
      <Form.Item name="areaCode" noStyle>
        <AreaCodeSelect className="auth-form__area-code" options={options} />
      </Form.Item>
      <Form.Item
        name="phoneNumber"
        className="auth-form__phone"
        validateTrigger={['onChange', 'onBlur']}
        getValueFromEvent={filter.read}
        rules={[
          { required: true, message: placeholder },
          { pattern: PHONE_NUMBER_PATTERN, message: t('toast.inputCorrectPhoneNumber') },
        ]}
      >
        <Input inputMode="numeric" allowClear placeholder={placeholder} {...filter.refuse} />
      </Form.Item>
    </div>
  );
}

/**
 * The rules judge the value after the filter has read it, not the raw input. An empty field gets
 * only the required message, since antd skips the e-mail check on empty optional values.
 */
export function EmailField({
  placeholder,
  prefix,
  filter = FIELD_FILTERS.blank,
}: {
  placeholder: string;
  prefix?: ReactNode;
  filter?: FieldFilter;
}) {
  const { t } = useTranslation();
  return (
    <Form.Item
      name="email"
      validateTrigger={['onChange', 'onBlur']}
      getValueFromEvent={filter.read}
      rules={[
        { required: true, message: placeholder },
        { type: 'email', message: t('toast.authInputCorrectEmail') },
      ]}
    >
      <Input prefix={prefix} placeholder={placeholder} {...filter.refuse} />
    </Form.Item>
  );
}

/**
 * Keeps no timer or request state: the caller supplies `sending`, `countdown` and `disabled`. A
 * running countdown changes only the label, so the caller must also set `disabled` to block
 * another send. The spinner wins over the countdown; with `sending` false, 42 shows the countdown
 * text with num 42, and 0 shows the send label.
 */
export function CodeField({
  sending,
  countdown,
  disabled,
  onSend,
  countdownKey = 'placeholder.auth.countdownSecondUpper',
  required = true,
  filter = FIELD_FILTERS.code,
}: {
  sending: boolean;
  countdown: number;
  disabled: boolean;
  onSend: () => void;
  countdownKey?: string;
  /**
   * When false the rule list is empty, so the form submits without a code.
   */
  required?: boolean;
  filter?: FieldFilter;
}) {
  const { t } = useTranslation();
  return (
    <Form.Item
      name="verifyCode"
      getValueFromEvent={filter.read}
      rules={required ? [{ required: true, message: t('toast.inputVerifyCode') }] : []}
    >
      <Input
        placeholder={t('toast.inputVerifyCode')}
        {...filter.refuse}
        suffix={
          <InputSuffixButton className="auth-form__send-code" disabled={disabled} onClick={onSend}>
            {sending ? (
              <LoadingOutlined />
            ) : countdown > 0 ? (
              t(countdownKey, { num: countdown })
            ) : (
              t('placeholder.sendVerifyCode')
            )}
          </InputSuffixButton>
        }
      />
    </Form.Item>
  );
}

/** The new password and its confirmation; `linked` checks the confirmation again on each password change. */
export function PasswordPair({
  placeholder,
  confirmPlaceholder,
  linked,
}: {
  placeholder: string;
  /**
   * Also the error message when the confirmation is empty.
   */
  confirmPlaceholder: string;
  /**
   * Without the link, a confirmation that once matched keeps its passing result after the password
   * changes, until it is edited or the whole form is validated.
   */
  linked: boolean;
}) {
  const { t } = useTranslation();
  // Both fields must read through the same filter, or equal typing could be stored as different
  // values and fail the comparison.
  const filter = FIELD_FILTERS.blank;
  return (
    <>
      <Form.Item
        name="password"
        getValueFromEvent={filter.read}
        rules={[
          { required: true, message: t('toast.passwordRules') },
          { pattern: PASSWORD_PATTERN, message: t('toast.passwordRules') },
        ]}
      >
        <Input.Password autoComplete="new-password" placeholder={placeholder} {...filter.refuse} />
      </Form.Item>
      <Form.Item
        name="password2"
        {...(linked ? { dependencies: ['password'] } : {})}
        getValueFromEvent={filter.read}
        rules={[
          { required: true, message: confirmPlaceholder },
          ({ getFieldValue }) => ({
            // An empty confirmation passes here because the required rule already reports it;
            // otherwise two messages would show. The password is read from the form at validation
            // time, so the comparison uses its current value: "abc123" against "abc12" rejects.
            validator: (_rule, value: string | undefined) =>
              !value || value === getFieldValue('password')
                ? Promise.resolve()
                : Promise.reject(new Error(t('toast.authPasswordsDifferent'))),
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" placeholder={confirmPlaceholder} {...filter.refuse} />
      </Form.Item>
    </>
  );
}
