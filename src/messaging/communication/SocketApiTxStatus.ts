/** How a send ended. */
export enum SocketApiAckStatus {
  success = "success",
  messageError = "messageError",
  timeout = "timeout",
  connectionError = "connectionError",
}

/** The outcome of `SocketApi.sendMessage`: a status and, unless it is a success, a text. */
export class SocketApiTxStatus {
  constructor(
    readonly status: SocketApiAckStatus,
    readonly message: string = "",
  ) {}

  get isSuccess(): boolean {
    return this.status === SocketApiAckStatus.success;
  }

  static readonly success = new SocketApiTxStatus(SocketApiAckStatus.success, "");
  static readonly timeout = new SocketApiTxStatus(
    SocketApiAckStatus.timeout,
    "No response from server.",
  );
  static readonly connectionError = new SocketApiTxStatus(
    SocketApiAckStatus.connectionError,
    "Error sending the message.",
  );
  /** Not sent: the message needs a token and none is held (signed out). */
  static readonly notSignedIn = new SocketApiTxStatus(
    SocketApiAckStatus.connectionError,
    "Not signed in.",
  );
  static messageError(text: string): SocketApiTxStatus {
    return new SocketApiTxStatus(SocketApiAckStatus.messageError, text);
  }
}
