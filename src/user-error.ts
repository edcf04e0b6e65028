// An error whose message (zh-Hant) is meant for the user; the bridge carries it unchanged.
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}
