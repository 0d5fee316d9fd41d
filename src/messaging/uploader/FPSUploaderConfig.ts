/** How the uploader runs its uploads. */
export class FPSUploaderConfig {
  /** @param maxRunning how many uploads may run at the same time; the rest wait in a queue. */
  constructor(readonly maxRunning: number) {}
}
