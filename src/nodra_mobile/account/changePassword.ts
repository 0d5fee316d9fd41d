import type { SocketApi } from "../../messaging/communication/SocketApi";
import { SocketApiAckStatus } from "../../messaging/communication/SocketApiTxStatus";
import { TxPasswordReset } from "../messages/accountMessages";

/** Shown when the password change could not reach the server or got no answer. */
export const PASSWORD_CHANGE_FAILED = "Napaka pri spreminjanju gesla";

/**
 * Asks the server to change the password and waits for its verdict: undefined when it was
 * changed, else the text to show (the server's own text when it refused).
 */
export async function changePassword(
  api: SocketApi,
  currentPassword: string,
  newPassword: string,
): Promise<string | undefined> {
  const outcome = await api.sendMessage(
    TxPasswordReset.build((body) => {
      body.currentPassword = currentPassword;
      body.newPassword = newPassword;
      return body;
    }),
    true,
  );
  switch (outcome.status) {
    case SocketApiAckStatus.success:
      return undefined;
    case SocketApiAckStatus.messageError:
      return outcome.message;
    case SocketApiAckStatus.timeout:
    case SocketApiAckStatus.connectionError:
      return PASSWORD_CHANGE_FAILED;
  }
}
