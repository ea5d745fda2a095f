/*
 * Checks how a load error becomes a message and a detail: a body with a message gives both, a text
 * passes unchanged, a status number gives the general error text, and nothing or an empty body
 * gives the cannot-connect text.
 */
import { describe, expect, it } from 'vitest';
import { loadFailure } from '@/controllers/loadFailure';
import { lookup } from '@/resources/strings';

const r = (key: string) => lookup('tqe.resources', key);

describe('loadFailure', () => {
  it.each([
    ['a server error body', { Message: 'Server down', InnerException: 'db' }, 'Server down', 'db'],
    [
      'a text of ours',
      r('msg_offlineMode_failReadingFileContent2GetActivities'),
      r('msg_offlineMode_failReadingFileContent2GetActivities'),
      undefined,
    ],
    ['the status of a failed repeat', 500, r('msg_error_occurred'), undefined],
    ['no answer at all', undefined, r('msg_cannot_connect_server'), undefined],
    ['a body without a message', {}, r('msg_cannot_connect_server'), undefined],
  ])('names %s', (_what, error, message, detail) => {
    expect(loadFailure(error)).toEqual({ message, detail });
  });
});
