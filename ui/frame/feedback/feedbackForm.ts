/*
 * Holds the contact form's shape, its length limits and the check that runs before sending.
 */
import type { Translate } from '../../foundation/i18n';
import { EMAIL_PATTERN } from '../signin/signinForm';

export const FEEDBACK_MESSAGE_MIN = 3;
export const FEEDBACK_MESSAGE_MAX = 5000;

export interface FeedbackForm {
  email: string;
  message: string;
}

/**
 * A missing key means the field is fine, so an empty object lets the form through.
 */
export type FeedbackErrors = Partial<Record<keyof FeedbackForm, string>>;

/** Checks the trimmed values: e-mail first, then the message. */
export function validateFeedback(form: FeedbackForm, t: Translate): FeedbackErrors {
  const errors: FeedbackErrors = {};
  if (!form.email) errors.email = t('feedback.emailRequired');
  else if (!EMAIL_PATTERN.test(form.email)) errors.email = t('feedback.emailInvalid');
  // Length is checked after emptiness: "" asks for a message, "ab" reports the minimum.
  if (!form.message) errors.message = t('feedback.messageRequired');
  else if (form.message.length < FEEDBACK_MESSAGE_MIN) errors.message = t('feedback.messageMinLength');
  return errors;
}
