import type { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";

/**
 * What the sign-in screen asks of the app, and the key it looks it up by in the provider registry.
 * The sign-in screen is drawn before the app's services have started, so it names only this and
 * not `AuthenticationProvider` with its messages.
 */
export abstract class SignIn {
  /** The error text of the last refused sign-in. */
  abstract readonly loginError: string | undefined;
  /** Sends the sign-in request; the answer arrives as a message. */
  abstract login(username: string, password: string): void;
  /** Sends the sign-in once the connection is open (tapped while the app was starting). */
  abstract loginWhenConnected(username: string, password: string): void;
  /** Forgets the last sign-in error (the screen keeps its texts until it is rebuilt). */
  abstract clearLoginError(): void;
  abstract readonly subscribe: ChangeNotifier["subscribe"];
  abstract readonly getSnapshot: ChangeNotifier["getSnapshot"];
}
