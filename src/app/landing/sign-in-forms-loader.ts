import { defineModal } from '../ionic/overlay-controllers';

type SignInForms = typeof import('../sign-in-forms');

let forms: Promise<SignInForms> | undefined;

/**
 * The login and registration forms with the modal element that shows them,
 * fetched once: right after the start-up, so that the first tap on the
 * landing opens its form at once, or by that tap. A failed fetch is tried
 * again by the next call.
 */
export function signInForms(): Promise<SignInForms> {
  // The forms' largest pieces asked for beside them, so that their files come in parallel rather than
  // each after the file that imports it.
  return (forms ??= Promise.all([
    import('../sign-in-forms'),
    defineModal(),
    import('@ionic/core/components/ion-input.js'),
    import('ionicons/components/ion-icon.js'),
  ]).then(
    ([m]) => m,
    (e: unknown) => {
      forms = undefined;
      throw e;
    },
  ));
}
