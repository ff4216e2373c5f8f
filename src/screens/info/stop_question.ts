/** The question "Stop update" asks; its buttons say what they do. */
import { appNavigator } from '../../navigation/navigator';
import { KEEP_UPDATING_LABEL, STOP_ANSWER_LABEL, STOP_QUESTION } from './info_texts';

/** True when the user chose "Stop". */
export async function askStopUpdate(): Promise<boolean> {
  const answer = await appNavigator().showDialog({
    title: 'Question?',
    text: STOP_QUESTION,
    buttons: [
      { label: KEEP_UPDATING_LABEL, value: false },
      { label: STOP_ANSWER_LABEL, value: true },
    ],
  });
  return answer === true;
}
