import type { NavigateFunction } from "react-router";

/**
 * Lets code outside the screens (the shell, providers) navigate. The app makes one at its root
 * and gives it to what needs it; the root screen binds it to the router once it is mounted; until then navigation requests are remembered and the last one is
 * carried out when it binds.
 */
export class AppNavigator {
  private navigateFn: NavigateFunction | undefined;
  private pending: { path: string; replace: boolean } | undefined;

  bind(navigate: NavigateFunction): void {
    this.navigateFn = navigate;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) void navigate(pending.path, { replace: pending.replace });
  }

  unbind(navigate: NavigateFunction): void {
    if (this.navigateFn === navigate) this.navigateFn = undefined;
  }

  /** Opens a route on top of the current one. */
  push(path: string): void {
    this.go(path, false);
  }

  /**
   * Replaces the current entry with a route. A browser keeps its history, so entries below stay;
   * the route guard sends any of them to the sign-in screen while signed out.
   */
  replaceStack(path: string): void {
    this.go(path, true);
  }

  /** Closes the current route. */
  pop(): void {
    if (this.navigateFn) void this.navigateFn(-1);
  }

  private go(path: string, replace: boolean): void {
    if (this.navigateFn) void this.navigateFn(path, { replace });
    else this.pending = { path, replace };
  }
}
