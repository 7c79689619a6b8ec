/** A request refused with a 4xx status and `{ error }`; the error handler answers it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
  }
}

export const refuse = (status: number, error: string): never => {
  throw new Refusal(status, error);
};

export const notJoined = (): never => refuse(401, 'Not joined');
