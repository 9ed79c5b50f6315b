/*
 * Draws the sign-in page as one of two forms, both working on a single LoginState. Login creates
 * that state and picks the form by `_step`; the forms pass typing, the choice of delivery and
 * submits to the state's methods and draw whatever its fields then hold. The components keep no
 * state of their own, and neither check an identifier or code nor call the server: that belongs to
 * the state. The smaller pieces below the two steps (form shell, error box, labelled field,
 * buttons) only shape what the steps hand them.
 */
import {
  Box,
  ButtonBase,
  FormControlLabel,
  InputBase,
  Radio,
  RadioGroup,
  ThemeProvider,
  Typography,
  useTheme,
} from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent, ReactNode } from 'react';
import iconUrl from '../../../assets/images/icon.png';
import { typedBeforeHydration } from '../../boot';
import { demoCodeHintText, type DeliveryMethod } from '../../settings';
import { _buildLightTheme } from '../../theme';
import { PulseLoader } from '../../widgets/loading';
import { useScreenState } from '../../widgets/screen_state';
import { LoginState } from './login_state';

/**
 * The same id ties the label to the input and is handed to typedBeforeHydration, so early typing
 * is looked up under the id the input really carries. Changing it in one place only would break
 * that link.
 */
const identifierFieldId = 'login-identifier';

// The login screen keeps its own light colours whatever theme is in force.
const loginTheme = _buildLightTheme();

/**
 * The login screen: the identifier step, then the code step. `methods`: the ways a code can be
 * sent, the page's setting by default (the build draws the screen for each).
 */
export function Login({ methods }: { methods?: readonly DeliveryMethod[] }) {
  // typedBeforeStart is a function rather than a value because the state asks twice, in its
  // constructor and again in initState, which picks up keys pressed in between. An undefined
  // `methods` falls back to deliveryMethods() through the constructor's destructuring default.
  const s = useScreenState(
    () => new LoginState({ methods, typedBeforeStart: () => typedBeforeHydration(identifierFieldId) }),
  );
  // `_step` alone decides which form is drawn. Switching removes the other form and its inputs,
  // yet nothing typed is lost by that, since the inputs take their values from the state.
  return (
    <ThemeProvider theme={loginTheme}>
      <Box
        component="main"
        sx={{
          minHeight: '100%',
          bgcolor: 'app.login.page',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
          py: 3,
          boxSizing: 'border-box',
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 400,
            bgcolor: 'app.login.card',
            borderRadius: '16px',
            // A palette path is resolved only when it is the whole value of a colour property.
            // Inside a longer CSS string it would stay plain text, so the callback reads the
            // colour from the theme; the borders and outlines further down do the same.
            boxShadow: (theme) => `0 4px 20px ${theme.palette.app.shadow.soft}`,
            p: '32px',
            boxSizing: 'border-box',
          }}
        >
          <Box
            sx={{
              width: 80,
              height: 80,
              mx: 'auto',
              borderRadius: '50%',
              bgcolor: 'app.login.badge',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box component="img" src={iconUrl} alt="" width={52} height={52} />
          </Box>
          <Typography
            component="h1"
            sx={{ mt: 3, fontSize: 24, fontWeight: 700, color: 'app.login.text', textAlign: 'center' }}
          >
            כניסה למערכת תמיכה
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 16, color: 'app.login.subtitle', textAlign: 'center' }}>
            גישה ללוח הבקרה שלך
          </Typography>
          {s._step === 1 ? <IdentifierStep s={s} /> : <CodeStep s={s} />}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/**
 * Keyed by both methods, so a missing label fails to compile.
 */
const METHOD_LABELS: Record<'sms' | 'email', string> = {
  sms: 'קבלת קוד ב-SMS',
  email: 'קבלת קוד באימייל',
};

/**
 * Both steps receive the same instance, which is how the code step can name the identifier entered
 * in the step before.
 */
interface StepProps {
  s: LoginState;
}

/**
 * Submitting runs submitIdentifier, which checks and normalises the text itself. A choice of radio
 * buttons appears only when two methods are offered; with one, the state's preselected method is
 * used.
 */
function IdentifierStep({ s }: StepProps) {
  // Affects only the label, placeholder, keyboard and autofill. The check does not depend on it:
  // an e-mail address is accepted while "sms" is chosen, and a phone number while "email" is.
  // Changing the method keeps the typed text.
  const email = s._verificationMethod === 'email';
  return (
    <StepForm onSubmit={() => void s.submitIdentifier()}>
      <ErrorBox message={s._errorMessage} />
      {/* Only the ways this server can send; with one there is nothing to choose. */}
      {s._offeredMethods.length > 1 ? (
        <RadioGroup
          row
          aria-label="דרך קבלת הקוד"
          value={s._verificationMethod}
          onChange={(_event, value) => s.setVerificationMethod(value === 'sms' ? 'sms' : 'email')}
          sx={{ flexWrap: 'nowrap', gap: 1 }}
        >
          {s._offeredMethods.map((method) => (
            <MethodChoice key={method} value={method} label={METHOD_LABELS[method]} />
          ))}
        </RadioGroup>
      ) : null}
      <Field label={email ? 'כתובת אימייל' : 'מספר טלפון'} id={identifierFieldId}>
        <InputBase
          id={identifierFieldId}
          fullWidth
          value={s._identifierText}
          onChange={(event) => s.setIdentifier(event.target.value)}
          placeholder={email ? 'name@company.co.il' : '05xxxxxxxx'}
          inputProps={{
            dir: 'ltr',
            inputMode: email ? 'email' : 'tel',
            autoComplete: email ? 'email' : 'tel',
            autoCapitalize: 'none',
            spellCheck: false,
          }}
          sx={fieldInputSx}
        />
      </Field>
      <SubmitButton loading={s._isLoading}>שלח קוד כניסה</SubmitButton>
    </StepForm>
  );
}

/**
 * The sentence names the identifier as it was sent, so "050-123-4567" typed in step 1 reads
 * 0501234567 here; `bdi` keeps it left-to-right inside the right-to-left text. maxLength stops
 * typing at 4 characters, but a shorter code can still be submitted and is refused by the state's
 * own length check.
 */
function CodeStep({ s }: StepProps) {
  // Undefined means there is no hint, and the sentence then ends without the brackets.
  const hint = demoCodeHintText();
  return (
    <StepForm onSubmit={() => void s.submitCode()}>
      <Box
        role="status"
        sx={{
          bgcolor: 'app.login.info.fill',
          border: (theme) => `1px solid ${theme.palette.app.login.info.border}`,
          borderRadius: '12px',
          p: 1.5,
          fontSize: 14,
          fontWeight: 500,
          color: 'app.login.info.text',
          textAlign: 'center',
        }}
      >
        שלחנו קוד בן 4 ספרות אל <bdi dir="ltr">{s._identifierText}</bdi>.
        {hint === undefined ? null : (
          // The hint wraps as one piece rather than leaving the code alone on a line.
          <>
            {' '}
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>{`(${hint})`}</Box>
          </>
        )}
      </Box>
      <ErrorBox message={s._errorMessage} />
      <Field label="קוד אימות" id="login-code">
        <InputBase
          id="login-code"
          fullWidth
          value={s._codeText}
          onChange={(event) => s.setCode(event.target.value)}
          placeholder="----"
          inputProps={{
            dir: 'ltr',
            inputMode: 'numeric',
            pattern: '[0-9]*',
            autoComplete: 'one-time-code',
            maxLength: 4,
          }}
          sx={{
            ...fieldInputSx,
            '& input': { textAlign: 'center', fontSize: 18, fontWeight: 600, letterSpacing: '8px' },
            '& input::placeholder': { letterSpacing: '8px' },
          }}
        />
      </Field>
      <SubmitButton loading={s._isLoading}>אמת והתחבר</SubmitButton>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <LinkButton colour="accent" onClick={() => void s.resendCode()}>
          שלח קוד שוב
        </LinkButton>
        <LinkButton colour="text" onClick={() => s.backToIdentifier()}>
          חזרה ←
        </LinkButton>
      </Box>
    </StepForm>
  );
}

/** A step is a form, so the keyboard's enter key submits it like its button. */
function StepForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  // noValidate switches off the browser's own checks, such as the code field's `pattern`, so a
  // submit reaches the state and the errors shown are the state's texts in ErrorBox.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form itself and load a page, throwing away the
        // LoginState and the step it had reached.
        event.preventDefault();
        onSubmit();
      }}
      sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {children}
    </Box>
  );
}

/**
 * The empty string is the state's value for "no error". Returning null then leaves neither an
 * empty coloured box nor an empty alert, for instance after a refusal whose error text is "".
 */
function ErrorBox({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: 'app.login.error.fill',
        border: (theme) => `1px solid ${theme.palette.app.login.error.border}`,
        borderRadius: '8px',
        p: 1.5,
        fontSize: 14,
        fontWeight: 500,
        color: 'app.login.error.text',
        textAlign: 'center',
      }}
    >
      {message}
    </Box>
  );
}

/** Half of the delivery choice; the whole half is the tap target. */
function MethodChoice({ value, label }: { value: 'sms' | 'email'; label: string }) {
  // Has no checked flag or change handler of its own: the surrounding RadioGroup supplies both by
  // comparing `value`, so this works only inside one. `flex: 1` with `minWidth: 0` lets the two
  // choices share the row equally even when a label is long.
  return (
    <FormControlLabel
      value={value}
      control={<Radio sx={{ '&.Mui-checked': { color: 'app.accent.text' } }} />}
      label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        m: 0,
        minHeight: 44,
        // On a narrow screen or with large text the label wraps beside its radio, never cut.
        '& .MuiFormControlLabel-label': {
          fontSize: 12,
          color: 'app.login.text',
          overflowWrap: 'anywhere',
          minWidth: 0,
        },
      }}
    />
  );
}

/** A visible label tied to its input, over the white field box. */
function Field({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  // `id` goes to the label only; it is not passed on to the child. The caller must give its input
  // the same id, or a tap on the label would not focus the field.
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ display: 'block', mb: 1, fontSize: 14, fontWeight: 500, color: 'app.login.text' }}
      >
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Shared by both steps' inputs. CodeStep spreads it and then sets its own '& input', which
 * replaces this entry as a whole, so the code is centred instead of aligned to the end.
 */
const fieldInputSx: SxProps<Theme> = {
  bgcolor: 'app.login.card',
  border: (theme) => `1px solid ${theme.palette.app.login.fieldBorder}`,
  borderRadius: '12px',
  px: 2,
  minHeight: 50,
  fontSize: 16,
  color: 'app.login.text',
  '&.Mui-focused': {
    borderColor: 'app.accent.main',
    // A shadow takes no room in the layout, so the focused field looks 2px thick (1px border, 1px
    // ring) without shifting what is around it.
    boxShadow: (theme) => `0 0 0 1px ${theme.palette.app.accent.main}`,
  },
  // Logical, so the right-to-left style pass leaves it alone: the end of a left-to-right field is its right.
  '& input': { textAlign: 'end' },
};

/**
 * Has no click handler: as a submit button it fires the form's onSubmit, the same path as the
 * enter key, so it has to stay inside a StepForm.
 */
function SubmitButton({ loading, children }: { loading: boolean; children: ReactNode }) {
  return (
    <ButtonBase
      type="submit"
      sx={{
        width: '100%',
        height: 50,
        bgcolor: 'app.accent.main',
        color: 'app.accent.on',
        borderRadius: '12px',
        fontSize: 16,
        fontWeight: 600,
        gap: 1.5,
        fontFamily: 'inherit',
        '&.Mui-focusVisible': {
          outline: (theme) => `2px solid ${theme.palette.app.login.text}`,
          outlineOffset: 2,
        },
      }}
    >
      {loading ? <PulseLoader size={20} /> : null}
      {children}
    </ButtonBase>
  );
}

function LinkButton({
  colour,
  onClick,
  children,
}: {
  /**
   * Names a role, not a palette path; the colour is looked up below.
   */
  colour: 'accent' | 'text';
  onClick: () => void;
  children: ReactNode;
}) {
  // Reads the nearest ThemeProvider, which is the login screen's light theme because this is drawn
  // beneath it. The resolved colour is needed as a plain value, since it serves both the text and
  // the outline string.
  const { app } = useTheme().palette;
  const value = colour === 'accent' ? app.accent.text : app.login.text;
  // The explicit "button" type matters inside a form: resending or going back must not also submit
  // the code.
  return (
    <ButtonBase
      type="button"
      onClick={onClick}
      sx={{
        minHeight: 44,
        px: 1,
        borderRadius: '8px',
        fontSize: 14,
        fontWeight: 500,
        fontFamily: 'inherit',
        color: value,
        '&.Mui-focusVisible': { outline: `2px solid ${value}` },
      }}
    >
      {children}
    </ButtonBase>
  );
}
