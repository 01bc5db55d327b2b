/*
 * Checks the form fields that reading and writing a conversation put on the wire, and what happens
 * when the transport fails. Each case goes through the real request service down to a fake
 * backend, which records the requests it receives and gives the replies set for a path.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { RequestError } from '../request-service/api-reply';
import { FakeBackend } from '../request-service/testing';
import { MessengerServiceProvider } from './messenger.service';

describe('MessengerServiceProvider', () => {
  let backend: FakeBackend;
  let messenger: MessengerServiceProvider;

  // The messenger is injected only after the providers are configured, and a new backend keeps
  // recorded requests from leaking between cases.
  beforeEach(() => {
    backend = new FakeBackend();
    TestBed.configureTestingModule({ providers: [...new FakePlatform().providers(), ...backend.providers()] });
    messenger = TestBed.inject(MessengerServiceProvider);
  });

  it('fetches with ustId then the given token, once, and hands back the reply', async () => {
    const reply = { success: true, data: { id: 9, messages: [] } };
    backend.reply('/messenger/conversation/get', reply);
    expect(await messenger.getMessages(42, 'tok-a')).toEqual(reply);
    const [req] = backend.calls('/messenger/conversation/get');
    expect(req.url).toBe('https://ecole.test/me/2.0/messenger/conversation/get');
    // Compared as a list of pairs, so order counts as well as content; the number 42 arrives as
    // the text '42'.
    expect(req.fields).toEqual([
      ['ustId', '42'],
      ['token', 'tok-a'],
    ]);
  });

  it('posts conId, token and content in that order', async () => {
    backend.reply('/messenger/message/add', { success: true, data: {} });
    await messenger.addMessage('7', 'Bonjour\nà tous', 'tok-b');
    expect(backend.calls('/messenger/message/add')[0].fields).toEqual([
      ['conId', '7'],
      ['token', 'tok-b'],
      ['content', 'Bonjour\nà tous'],
    ]);
  });

  it('rejects on a transport failure after a single attempt', async () => {
    backend.down = true;
    await expect(messenger.getMessages(1, 't')).rejects.toBeInstanceOf(RequestError);
    await expect(messenger.addMessage(1, 'x', 't')).rejects.toBeInstanceOf(RequestError);
    // Two calls leave two requests: neither was repeated after its failure.
    expect(backend.requests.length).toBe(2);
  });
});
