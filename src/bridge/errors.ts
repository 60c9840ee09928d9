/** Raised by every argument check whose rule a page call fails; names the call. */
export class BridgeArgumentError extends Error {
  override readonly name = "BridgeArgumentError";
  readonly call: string;
  constructor(call: string) {
    super(`invalid arguments to ${call}`);
    this.call = call;
  }
}
