import type { LiveRecorderProvider } from "./LiveRecorderProvider";
import type { QuillProvider } from "./quill/QuillProvider";

/** The live page's two providers, owned by the page while it is open. */
export interface LivePage {
  quill: QuillProvider;
  live: LiveRecorderProvider;
}

/**
 * Makes the live page's providers when the page opens: the voice-activity detector and its model
 * runtime are loaded then, and the providers' code comes with the page's chunk. The app's root
 * decides what goes into them.
 */
export class LivePages {
  constructor(private readonly make: () => Promise<LivePage>) {}

  open(): Promise<LivePage> {
    return this.make();
  }
}
