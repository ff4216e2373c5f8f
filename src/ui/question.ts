import { appNavigator } from '../navigation/navigator';

/** The answer of a confirmation dialog, or of the connect flow. */
export enum ConfirmAction {
  ACCEPT = 'ACCEPT',
  CANCEL = 'CANCEL',
}

/** The answers of a confirmation, as the asking unit names them. */
export interface QuestionAnswers<T> {
  cancel: T;
  accept: T;
}

/**
 * The confirmation dialog: titled "Question?", the given text, optionally a detail line under
 * it that names what the question is about, and the buttons "CANCEL" then "ACCEPT". Resolves
 * with the pressed button's answer, or undefined when the dialog was closed another way (the
 * back action, a return to the first screen).
 */
export function askQuestion<T>(
  text: string,
  answers: QuestionAnswers<T>,
  detail?: string,
  options: { closeWhen?: AbortSignal } = {},
): Promise<T | undefined> {
  return appNavigator().showDialog({
    title: 'Question?',
    text,
    ...(detail !== undefined ? { detail } : {}),
    ...(options.closeWhen !== undefined ? { closeWhen: options.closeWhen } : {}),
    buttons: [
      { label: 'CANCEL', value: answers.cancel },
      { label: 'ACCEPT', value: answers.accept },
    ],
  });
}
