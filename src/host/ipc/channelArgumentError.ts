/** A refused channel argument; its message is what the page shows. */
export class ChannelArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChannelArgumentError";
  }
}
