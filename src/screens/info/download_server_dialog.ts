/** The question that sets the download server, with the address checked as it is typed. */
import { config } from '../../config';
import { checkDownloadServer } from '../../communication/procedures/firmware_server';
import { SERVER_DIALOG_TITLE, SERVER_FIELD_LABEL } from './info_texts';

/** Asks for the server's address: the text typed (empty for the built-in server), or
 * undefined when the question was closed. The question's view is loaded when it is first asked,
 * so the screen's state runs without a view (the tools drive a whole update with it). */
export async function askDownloadServer(current: string): Promise<string | undefined> {
  const builtIn = config.builtInDownloadServer;
  const { askText } = await import('../../ui/ask_text');
  return askText({
    title: SERVER_DIALOG_TITLE,
    text:
      'The server that holds the firmware files, for example a laptop on site: ' +
      'http://192.168.1.20:8080. Leave the field empty for the built-in one, ' +
      builtIn +
      '.',
    label: SERVER_FIELD_LABEL,
    initial: current === builtIn ? '' : current,
    check: (text) => {
      const check = checkDownloadServer(text);
      return check.ok ? null : check.message;
    },
    okLabel: 'SAVE',
    testID: 'download-server',
  });
}
