/**
 * Asking through the command table: the request goes out as the table encodes it, and the
 * caller gets the reply as the table decodes it, or a typed failure.
 */
import { setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { FakeConnection } from '../../test_support/fake_connection';
import { createFakePlatform } from '../../test_support/fake_platform';
import { BT_PIN, GET_VERSION, OTA_WRITE, POLL_TAGS, SETTING } from '../commands/command_table';
import { KEY_IPV4_DHCP, utf8Bytes } from '../commands/commands';
import { ModuleErrorReply, RequestCancelled, UnreadableReply } from './module_session';

beforeAll(() => setLogToConsole(false));
beforeEach(() => setPlatform(createFakePlatform('android').platform));

/** Settles how a promise ended, without waiting for it. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown } {
  const seen: { value?: T; error?: unknown } = {};
  promise.then(
    (value) => (seen.value = value),
    (error: unknown) => (seen.error = error),
  );
  return seen;
}

describe('session.ask', () => {
  test('writes the encoded request and yields the decoded reply, skipping replies to others', async () => {
    const link = new FakeConnection();
    const session = link.session();
    const version = outcome(session.ask(GET_VERSION, undefined));
    expect(link.writes).toEqual([[11]]);
    // A PIN reply is no version reply: it goes by, the version waits on.
    await link.deliver([0, 16, ...utf8Bytes('1234')]);
    expect(version).toEqual({});
    await link.deliver([0, 11, ...utf8Bytes('1.7 2026-03-01')]);
    expect(version.value).toEqual({ text: '1.7 2026-03-01', version: 1007 });
  });

  test('one request at a time: the second goes out when the first is answered', async () => {
    const link = new FakeConnection();
    const session = link.session();
    const dhcp = outcome(session.ask(SETTING, { key: KEY_IPV4_DHCP, value: [1] }));
    const pin = outcome(session.ask(BT_PIN, {}));
    expect(link.writes).toEqual([[9, 5, 1]]);
    await link.deliver([0, 9, 5]);
    expect(dhcp.value).toEqual({ key: 5, value: new Uint8Array() });
    expect(link.writes).toEqual([[9, 5, 1], [16]]);
    await link.deliver([0, 16, 52, 55]);
    expect(pin.value).toEqual({ value: Uint8Array.of(52, 55) });
  });

  test('a matching reply too short to read is a typed failure, not a value', async () => {
    const link = new FakeConnection();
    const poll = outcome(link.session().ask(POLL_TAGS, undefined));
    await link.deliver([0, 2]);
    expect(poll.error).toBeInstanceOf(UnreadableReply);
    expect((poll.error as UnreadableReply).command).toBe(2);
  });

  test('an error reply is a ModuleErrorReply that carries both error bytes', async () => {
    const link = new FakeConnection();
    const image = new Uint8Array(10);
    const part = outcome(
      link.session().ask(OTA_WRITE, { buffer: new Uint8Array(129), image, start: 0 }),
    );
    expect(link.writes).toEqual([[241, ...image]]);
    await link.deliver([255, 241, 7, 9]);
    expect(part.error).toBeInstanceOf(ModuleErrorReply);
    expect(part.error).toMatchObject({ command: 241, otaError: 7, errorCode: 9, errorNumber: 9 });
  });

  test('accept sees the decoded reply; one it turns down is not the answer', async () => {
    const link = new FakeConnection();
    const session = link.session();
    const others: number[][] = [];
    session.handle({ otherReply: (r) => others.push(Array.from(r)) });
    const read = outcome(
      session.ask(SETTING, { key: 5 }, { accept: (reply) => reply.value.length > 0 }),
    );
    await link.deliver([0, 9, 5]);
    expect(read).toEqual({});
    expect(others).toEqual([[0, 9, 5]]);
    await link.deliver([0, 9, 5, 0]);
    expect(read.value).toEqual({ key: 5, value: Uint8Array.of(0) });
  });

  test('given up by its signal before its reply', async () => {
    const link = new FakeConnection();
    const giveUp = new AbortController();
    const pin = outcome(link.session().ask(BT_PIN, {}, { signal: giveUp.signal }));
    giveUp.abort();
    await link.deliver([0, 16, 49]);
    expect(pin.error).toBeInstanceOf(RequestCancelled);
  });
});
