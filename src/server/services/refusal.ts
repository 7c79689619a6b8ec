import type { ErrorAnswer, RefusalCode } from '../../shared/api/route.js';

/** The code a refusal carries when nothing more particular is said. */
export function codeOfStatus(status: number): RefusalCode {
  switch (status) {
    case 401:
      return 'not_joined';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
      return 'conflict';
    case 413:
      return 'body_too_large';
    case 415:
      return 'unsupported_content_type';
    case 429:
      return 'too_many_requests';
    case 503:
      return 'unavailable';
    default:
      return status >= 500 ? 'server_error' : 'bad_request';
  }
}

/** A request refused with a status, `{ error, code }`; the error handler answers it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly code: RefusalCode = codeOfStatus(status),
  ) {
    super(error);
  }

  get answer(): ErrorAnswer {
    return { error: this.error, code: this.code };
  }
}

export const refuse = (status: number, error: string, code?: RefusalCode): never => {
  throw new Refusal(status, error, code);
};

export const notJoined = (): never => refuse(401, 'Not joined');

/** The album is not (or no longer) there: pages drop what they hold of it. */
export const albumNotFound = (): never => refuse(404, 'Album not found', 'album_not_found');
