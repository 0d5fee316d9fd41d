// The client's own time from a segment's end to its text in the editor: the live recorder and
// the Quill editor of the app, with a detector the benchmark drives and an inference answer that
// is there at once. `window.liveLatency(runs)` gives the times in milliseconds.
import { LiveRecorderProvider } from "../../src/nodra_mobile/live/LiveRecorderProvider";
import { QuillProvider } from "../../src/nodra_mobile/live/quill/QuillProvider";
import { Preferences } from "../../src/nodra_mobile/settings/prefs";
import { UiVariant } from "../../src/nodra_mobile/proto/project_pb";
import { MemoryStorage } from "../../src/platform/storage";
import { FakeVoiceDetector } from "../platform/fakeVoiceDetector";

declare global {
  interface Window {
    liveLatency(runs: number): Promise<number[]>;
  }
}

window.liveLatency = async (runs) => {
  const quill = new QuillProvider();
  document.getElementById("root")!.append(quill.element);
  let detector: FakeVoiceDetector | undefined;
  let n = 0;
  const unused = () => {
    throw new Error("not used by this page");
  };
  const live = new LiveRecorderProvider(quill, {
    detector: (events) => (detector = new FakeVoiceDetector(events)),
    post: () =>
      Promise.resolve({
        transcript: `Stavek ${++n} {i}z nekaj{/i} besedami in {b}poudarkom{/b}.`,
        offsets_ms: [0, 120, 340, 560, 780],
      }),
    projects: {
      createProject: unused,
      whenStored: unused,
      whenAttempted: unused,
      recordings: [],
    },
    fileStore: {
      temporaryDirectory: unused,
      write: unused,
      delete: unused,
      list: unused,
      writeStream: unused,
      deleteDirectory: unused,
      listDirectories: unused,
      openAppender: unused,
    },
    prefs: new Preferences(new MemoryStorage()),
    uiVariant: () => UiVariant.nodra,
  });
  console.log = () => {};
  await live.prepareRecorder();
  await live.startVoiceDetection();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const inserted = new Promise<void>((resolve) => {
      const stop = quill.addListener(() => {
        stop();
        resolve();
      });
    });
    const start = performance.now();
    // A sentence of 1.8 s, as the detector delivers it.
    detector!.speak(28_800);
    await inserted;
    times.push(performance.now() - start);
  }
  return times;
};
