import { Failure, failureText, TimeoutFailure } from './failure';

describe('failure texts', () => {
  it.each([
    [new Failure('Not authorized'), 'Exception: Not authorized'],
    [new TimeoutFailure(20_000), 'Exception: No complete answer within 20 seconds'],
    [new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    [
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') }),
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:1)',
    ],
    ['a thrown text', 'a thrown text'],
  ])('%s reads %j', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
