/*
 * Pins the Russian text that failureText picks for each kind of failure. The table passes in
 * errors built by hand, while the last test lets HttpClient fail against loopback servers. That
 * second route matters because failureText recognises the client's error by its name, code and
 * response, not by its class, so a change to those fields in the client would show up here.
 */
import { HttpClient, HttpError } from '../services/backendClient';
import { LoopbackServer } from '../testing/loopbackServer';
import { failureText, NO_ANSWER_IN_TIME, NO_CONNECTION, UnreadableAnswerError } from './failureText';

/**
 * No expected text depends on this request: the choice is made from the error's name, code and
 * response.
 */
const asked = { method: 'GET', path: '/wallet/balance' };

describe('failureText', () => {
  it.each([
    { name: 'no connection', error: new HttpError('Network Error', 'ERR_NETWORK', asked), text: NO_CONNECTION },
    {
      name: 'no answer in time',
      error: new HttpError('timeout of 30000ms exceeded', 'ECONNABORTED', asked),
      text: NO_ANSWER_IN_TIME,
    },
    {
      name: "the server's own message",
      error: new HttpError('x', 'ERR_BAD_REQUEST', asked, {
        status: 409,
        data: { error: 'e', message: 'Тариф закрыт' },
      }),
      text: 'Тариф закрыт',
    },
    {
      name: 'a blank message is none',
      error: new HttpError('x', 'ERR_BAD_RESPONSE', asked, { status: 502, data: { message: '  ' } }),
      text: 'Сервер ответил ошибкой (502)',
    },
    {
      name: 'a text body is not a message',
      error: new HttpError('x', 'ERR_BAD_RESPONSE', asked, { status: 500, data: 'Internal Server Error' }),
      text: 'Сервер ответил ошибкой (500)',
    },
    {
      name: 'an answer of the wrong shape',
      error: new UnreadableAnswerError('WalletBalance: "balance": expected number'),
      text: 'Сервер прислал ответ, который приложение не понимает',
    },
    { name: 'an error of our own', error: new Error('Неверная ссылка'), text: 'Неверная ссылка' },
    { name: 'a thrown value', error: { error: 'min_amount' }, text: '{"error":"min_amount"}' },
  ])('$name', ({ error, text }) => {
    expect(failureText(error)).toBe(text);
  });

  it('reads the real client failures in Russian: a refused connection and a server that keeps silent', async () => {
    const silent = await LoopbackServer.start();
    // The promise never settles, so only the client's own 100 ms timeout can end this request.
    silent.handle(() => new Promise(() => undefined));
    // Once stopped, this server leaves an origin where nothing listens, which is how the refused
    // connection is produced.
    const dead = await LoopbackServer.start();
    const deadOrigin = dead.origin;
    await dead.stop();
    try {
      // The catch turns the rejection into a plain value, so both failures can be compared in one
      // expectation.
      const refused = await new HttpClient({ baseUrl: deadOrigin }).get('/x').catch((e: unknown) => e);
      const late = await new HttpClient({ baseUrl: silent.origin, timeoutMs: 100 }).get('/x').catch((e: unknown) => e);
      expect([failureText(refused), failureText(late)]).toEqual([NO_CONNECTION, NO_ANSWER_IN_TIME]);
    } finally {
      await silent.stop();
    }
  });
});
