/*
 * Drives the live transcription screen in Chromium against the test server, with a looping speech
 * file as the microphone. Tests get a signed-in page in a context of their own from `livePage` and
 * close it in `finally`, but they share one server, whose lists of requests, projects and frames
 * keep growing. A test therefore notes a list's length first and judges what came after it.
 * Answers are scripted by request number, so they have to be planned before the microphone button
 * is pressed. The number in "besedilo N" ties a piece of editor text to the request that produced
 * it.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openFreshApp, signIn } from "../testing/app";
import { openApp } from "../testing/openApp";

/** Three Slovenian sentences, 1.6 s apart, 11.7 s; the fake microphone plays it in a loop. */
const SPEECH = resolve(import.meta.dirname, "fixtures/live-sl.wav");
/** Long enough for the looping file to play every sentence at least once, wherever it stands. */
const ONE_ROUND_MS = 13_000;

const app = openApp({ fakeAudio: SPEECH });

/** A signed-in page on the live screen, its detector pre-warmed. */
async function livePage(
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  // A `prepare` passed in replaces the default, so such a test gets no microphone permission
  // unless it grants one itself.
  const opened = await openFreshApp(
    app.browser,
    app.server,
    prepare ??
      ((context) => context.grantPermissions(["microphone"], { origin: app.server.origin })),
  );
  // Any non-empty LIVE_E2E_CONSOLE prints the page's console. The listener goes on before the
  // sign-in, so messages from that step are printed too.
  if (process.env.LIVE_E2E_CONSOLE)
    opened.page.on("console", (m) => console.log("page:", m.text()));
  await signIn(opened.page, "nodra", "nodra123");
  await opened.page.getByRole("button", { name: "Transkripcija v živo" }).click();
  await opened.page.getByText("Novi dokument").waitFor();
  return opened;
}

const recorder = (page: Page) => page.getByTestId("live-recorder");
const editor = (page: Page) => page.getByTestId("live-editor");
/**
 * The button changes its name to "Ustavi snemanje" once recording is locked on, so the pattern
 * accepts both names.
 */
const micButton = (page: Page) =>
  page.getByRole("button", { name: /Snemaj v živo|Ustavi snemanje/ });
/**
 * An emptied editor reads as "\n", not as an empty string; the checks after a hand-in compare with
 * that.
 */
const editorText = (page: Page) => editor(page).innerText();

/**
 * `livePage` returns without waiting for this, so a test that presses the microphone button calls
 * it first. Tests that just type can do without it.
 */
async function prepared(page: Page): Promise<void> {
  await page
    .locator('[data-testid="live-recorder"][data-prepared="true"]')
    .waitFor({ timeout: 30_000 });
}

/** The centre of the microphone button. */
async function micCentre(page: Page): Promise<{ x: number; y: number }> {
  // `page.mouse` takes viewport coordinates, unlike a locator's click, and the tests need it to
  // hold the button down, slide and release as separate steps. The box is null when the button is
  // not visible, and the helper then throws.
  const box = (await micButton(page).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until `count` live requests have been answered since `from`. */
async function answered(from: number, count: number, timeout = 30_000): Promise<void> {
  // Status 0 stands for a request still waiting for its answer, so a refusal such as 500 counts as
  // answered.
  const done = () =>
    app.server.liveRequests.slice(from).filter((r) => r.status !== 0).length >= count;
  // The condition is tested before the time limit, so answers that arrive during the last pause
  // still count. Only the pauses are added up, not the time the checks take.
  for (let waited = 0; !done(); waited += 50) {
    if (waited > timeout) throw new Error(`fewer than ${count} live answers`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("live transcription", () => {
  it("puts the segments in speech order, marks a lost one, and hands the document in", async () => {
    const { context, page } = await livePage();
    try {
      await prepared(page);
      // Planned answers go by the request's number over the server's whole life, counted from 1.
      // With 4 requests already made, this test's first segment is number 5, and its answer is
      // held until number 7 has come in.
      const first = app.server.liveRequests.length;
      // The first answer comes last of three, the second is refused.
      app.server.planLiveAnswer(first + 1, { afterRequest: first + 3 });
      app.server.planLiveAnswer(first + 2, { status: 500 });

      const { x, y } = await micCentre(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.locator('[data-listening="true"]').waitFor();
      // The lost segment is told while the button is still held; its note shows for 3 s.
      const lostTold = page
        .getByText("Strežnik je odsek zavrnil. Njegovo mesto je označeno z []")
        .waitFor({ timeout: 45_000 });
      // The editor is locked while the button is held and opens again after the release, which the
      // same check with "true" confirms below.
      await expect.poll(() => editor(page).getAttribute("contenteditable")).toBe("false");
      await page.waitForTimeout(ONE_ROUND_MS);
      await page.mouse.up();
      await page.locator('[data-listening="false"]').waitFor();
      await expect.poll(() => editor(page).getAttribute("contenteditable")).toBe("true");

      // Taken once listening has ended. The byte sum further down covers exactly these requests,
      // so a segment sent after this line would make the uploaded WAV longer than expected.
      const requests = app.server.liveRequests.slice(first);
      expect(requests.length).toBeGreaterThanOrEqual(3);
      await answered(first, requests.length);
      // The wait itself began while the button was held, so a note that has disappeared by now
      // still counts as seen.
      await lostTold;
      for (const request of requests) {
        // Same host and port as the WebSocket; the development host's path.
        expect(request.path).toBe("/live2/api/infer/");
        expect(request.account).toBe("nodra");
        expect(request.fields).toEqual({ punctuate: "true", numbers: "true", dictation: "true" });
        expect(request.wav).toMatchObject({ fileName: "audio.wav", type: "audio/x-wav" });
        // Segments of speech: longer than the minimum, shorter than a round of the file.
        const seconds = (request.wav!.bytes.length - 44) / 32_000;
        // The division by 32,000 is 16,000 samples a second of 2 bytes each, after the 44-byte
        // header is taken off. The lower bound is thus 8,960 bytes of audio and the upper one
        // 192,000.
        expect(seconds).toBeGreaterThan(0.28);
        expect(seconds).toBeLessThan(6);
      }
      // Confirms that the plan took effect: the first answer really came no earlier than the
      // third. Without this the order check on the text would prove little.
      expect(requests[0].answeredAt!).toBeGreaterThanOrEqual(requests[2].answeredAt!);

      const text = await editorText(page);
      // The space after the number keeps "besedilo 1 " from matching inside "besedilo 10 ". A
      // missing text gives -1, which is what the refused second segment must give.
      const at = (n: number) => text.indexOf(`besedilo ${first + n} `);
      expect(at(1)).toBeGreaterThanOrEqual(0);
      expect(at(2)).toBe(-1);
      // The third text arrived before the first, yet stands after it: the place follows the
      // speech, not the arrival. The "[]" of the refused segment has to lie between the two.
      expect(at(3)).toBeGreaterThan(at(1));
      const lost = text.indexOf("[]");
      expect(lost).toBeGreaterThan(at(1));
      expect(lost).toBeLessThan(at(3));
      expect(await editor(page).locator("strong").count()).toBeGreaterThan(0);

      // "NALOŽI" hands in the text, the offsets and one WAV of every segment's audio.
      const handedText = await editorText(page);
      await page.getByRole("button", { name: "Naloži dokument" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("LOČILA").waitFor();
      await dialog.getByLabel("OP. ŠTEVILKA").fill("OP-7");
      const projects = app.server.projects.length;
      await dialog.getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Dokument uspešno naložen!").waitFor({ timeout: 30_000 });
      // The editor is emptied after a successful hand-in, which is why its text was read before
      // the upload button was clicked.
      await expect.poll(() => editorText(page)).toBe("\n");

      expect(app.server.projects.length).toBe(projects + 1);
      // The last project is this test's own, because the count just above grew by exactly one.
      const project = app.server.projects.at(-1)!;
      expect(project.transcript!.trim()).toBe(handedText.trim());
      const offsets = project.offsetsMs!;
      expect(offsets.length).toBeGreaterThan(0);
      // `sort` works in place, so it gets a copy; otherwise the array would be compared with
      // itself. The comparator is needed because the default order is by text, which puts 1000
      // before 900.
      expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
      const upload = (await app.server.uploads()).find((u) => u.id === project.uploadId)!;
      // Each segment's own 44-byte header is left out. Two segments of 32,044 and 48,044 bytes
      // give 80,000 bytes of audio, and the joined upload is then 80,044 bytes under a single
      // header.
      const segmentBytes = requests.reduce((sum, r) => sum + r.wav!.bytes.length - 44, 0);
      // Offset 40 of a plain 44-byte WAV header holds the length of the audio data, as a
      // little-endian 32-bit number.
      expect(upload.bytes.readUInt32LE(40)).toBe(segmentBytes);
      expect(upload.bytes.length).toBe(segmentBytes + 44);
      expect(project.request).toMatchObject({
        preset: { punctuation: 3, uiVariant: "nodra" },
        private: true,
      });
      const keys = (project.request.meta as Array<{ key: string }>).map((m) => m.key);
      // Compares the order of the keys as well as their names.
      expect(keys).toEqual(["date_start", "transcript", "offsets_ms"]);
    } finally {
      await context.close();
    }
  });

  it("while held shows level and time, marks waiting stretches, and says why one was lost", async () => {
    const { context, page } = await livePage();
    try {
      await prepared(page);
      const first = app.server.liveRequests.length;
      // The first stretch waits for its answer; the second never reaches the server.
      app.server.planLiveAnswer(first + 1, { delayMs: 5000 });
      let posted = 0;
      // The aborted request never reaches the server and takes no number there, so the plan for
      // `first + 1` still meets the first stretch. The route has to be in place before the button
      // is pressed, or `posted` would miss requests.
      await page.route(
        (url) => url.pathname.startsWith("/live2/"),
        (route) => (++posted === 2 ? route.abort("internetdisconnected") : route.continue()),
      );
      const waiting = page.getByTestId("waiting-stretch");
      expect(await page.getByTestId("live-held").count()).toBe(0);

      const { x, y } = await micCentre(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.getByTestId("live-held").waitFor();
      // A missing attribute becomes 0 through `Number(null)`, so the poll goes on until a real
      // level shows.
      await expect
        .poll(() => page.getByTestId("level-meter").getAttribute("data-level").then(Number))
        .toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId("live-held-time").textContent()).not.toBe("00:00");
      // The planned delay of 5 s keeps the first stretch unanswered long enough for its mark to be
      // seen.
      await waiting.first().waitFor({ timeout: ONE_ROUND_MS });
      await page
        .getByText("Odsek ni bil poslan: ni povezave s strežnikom. Njegovo mesto je označeno z []")
        .waitFor({ timeout: 30_000 });
      // A third request shows that recording and sending went on after the second one was lost.
      await expect.poll(() => posted, { timeout: ONE_ROUND_MS }).toBeGreaterThanOrEqual(3);
      await page.mouse.up();
      await page.getByTestId("live-held").waitFor({ state: "detached" });

      // Every mark goes once its stretch's text (or its "[]") is in.
      await expect.poll(() => waiting.count(), { timeout: 30_000 }).toBe(0);
      const text = await editorText(page);
      expect(text).toContain(`besedilo ${first + 1} `);
      expect(text.indexOf("[]")).toBeGreaterThan(text.indexOf(`besedilo ${first + 1} `));
    } finally {
      await context.close();
    }
  });

  it("shows the caret in the editor on the field the arrows chose", async () => {
    const { context, page } = await livePage();
    try {
      await editor(page).click();
      await page.keyboard.type("Ime [] datum [] konec");
      // Gives the selection's start as a count of characters from the beginning of the editor, by
      // measuring a range that runs from there to the selection. It also tells whether the focus
      // is in the editor, since clicking an arrow button could have taken it away.
      const caret = () =>
        page.evaluate(() => {
          const root = document.querySelector("[data-testid=live-editor]")!;
          const selection = window.getSelection()!;
          if (selection.rangeCount === 0) return undefined;
          const range = selection.getRangeAt(0);
          const before = document.createRange();
          before.selectNodeContents(root);
          before.setEnd(range.startContainer, range.startOffset);
          return {
            inEditor: root.contains(document.activeElement),
            at: before.toString().length,
            selected: selection.toString(),
          };
        });
      const seen = [];
      for (const arrow of ["Prejšnje polje", "Prejšnje polje", "Naslednje polje"]) {
        await page.getByRole("button", { name: arrow }).click();
        seen.push(await caret());
      }
      // In "Ime [] datum [] konec" the fields start at characters 4 and 13. Typing leaves the
      // caret at the end, so going back twice gives 13 and then 4, and going forward gives 13
      // again.
      expect(seen).toEqual([
        { inEditor: true, at: 13, selected: "[]" },
        { inEditor: true, at: 4, selected: "[]" },
        { inEditor: true, at: 13, selected: "[]" },
      ]);
    } finally {
      await context.close();
    }
  });

  it("a short tap shows the hint and records nothing", async () => {
    const { context, page } = await livePage();
    try {
      await prepared(page);
      const before = app.server.liveRequests.length;
      const { x, y } = await micCentre(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
      await page.getByText("Za snemanje držite gumb").waitFor();
      // Leaves time for a late request to show up; checked right after the tap, the unchanged
      // count would prove nothing.
      await page.waitForTimeout(1500);
      expect(await recorder(page).getAttribute("data-audio-bytes")).toBe("0");
      expect(app.server.liveRequests.length).toBe(before);
      await page.getByText("Za snemanje držite gumb").waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  it("a slide-up locks recording on at once; the text of segments in flight is handed in", async () => {
    const { context, page } = await livePage();
    try {
      await prepared(page);
      // Typed before recording, so that the handed-in transcript can show the dictated text
      // following it.
      await editor(page).click();
      await page.keyboard.type("Izvid:");
      const first = app.server.liveRequests.length;
      // Each answer takes 1.5 s, so those of the last segments can still be outstanding when the
      // document is handed in. Eight plans leave room for more segments than the test waits for.
      for (let n = 1; n <= 8; n++) app.server.planLiveAnswer(first + n, { delayMs: 1500 });
      const { x, y } = await micCentre(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Within the first 200 ms: the lock starts the recording itself.
      await page.mouse.move(x, y - 80, { steps: 4 });
      // The release comes after the slide, so it must not end the recording; the wait for
      // listening below checks this.
      await page.mouse.up();
      await page.locator('[data-listening="true"]').waitFor();
      await page.getByRole("button", { name: "Ustavi snemanje" }).waitFor();
      // Hands-free: segments keep coming with the finger lifted.
      await expect
        .poll(() => app.server.liveRequests.length, { timeout: ONE_ROUND_MS })
        .toBeGreaterThan(first);
      await page.waitForTimeout(2000);
      await page.getByRole("button", { name: "Ustavi snemanje" }).click();
      await page.locator('[data-listening="false"]').waitFor();
      // Hand in at once, while the last answers are still on their way.
      const sent = app.server.liveRequests.length - first;
      await page.getByRole("button", { name: "Naloži dokument" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Dokument uspešno naložen!").waitFor({ timeout: 30_000 });
      const project = app.server.projects.at(-1)!;
      expect(project.transcript).toMatch(/^Izvid: /);
      // Every segment sent has to be in the transcript, including those unanswered when "NALOŽI"
      // was clicked, so the hand-in must have waited for their text.
      for (let n = 1; n <= sent; n++) {
        expect(project.transcript).toContain(`besedilo ${first + n} `);
      }
      expect(project.offsetsMs!.length).toBeGreaterThanOrEqual(sent);
    } finally {
      await context.close();
    }
  });

  it("a second tap on the upload icon while a hand-in runs hands in nothing more", async () => {
    const { context, page } = await livePage();
    try {
      await prepared(page);
      const first = app.server.liveRequests.length;
      const { x, y } = await micCentre(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await expect
        .poll(() => app.server.liveRequests.length, { timeout: ONE_ROUND_MS })
        .toBeGreaterThan(first);
      await page.mouse.up();
      await page.locator('[data-listening="false"]').waitFor();
      // All answers are in before the hand-in starts, so the only thing it can be held up by below
      // is the acknowledgement.
      await answered(first, app.server.liveRequests.length - first);
      await expect.poll(() => editorText(page)).toMatch(/besedilo/);

      // The server makes the project but its acknowledgement never comes: a slow hand-in.
      app.server.holdNextAcks("transcribe", 1);
      const projects = app.server.projects.length;
      // Frames sent before this point, such as those of the sign-in, are left out of the count.
      const earlier = app.server.frames.length;
      const transcribes = () =>
        app.server.frames.slice(earlier).filter((f) => f.messageType === "transcribe");
      const upload = page.getByRole("button", { name: "Naloži dokument" });
      await upload.click();
      await page.getByRole("dialog").getByRole("button", { name: "NALOŽI" }).click();
      await page.getByText("Nalaganje dokumenta...").waitFor();
      await expect.poll(() => transcribes().length, { timeout: 30_000 }).toBe(1);
      // The second tap, while the first hand-in waits for its answer.
      expect(await upload.isDisabled()).toBe(true);
      // A normal click would wait for the button to become enabled; `force` skips that wait and
      // sends the tap to the disabled button.
      await upload.click({ force: true });
      await page.waitForTimeout(500);
      const again = page.getByRole("dialog").getByRole("button", { name: "NALOŽI" });
      // If the tap did open a dialog, it is confirmed too, so that a second hand-in would really
      // start and show up in the counts below.
      if ((await again.count()) > 0) await again.click();
      expect(await page.getByText("Nalaganje dokumenta...").isVisible()).toBe(true);

      // The queue asks again for the same file once the wait for the answer is over.
      await expect.poll(() => transcribes().length, { timeout: 30_000 }).toBe(2);
      await expect.poll(() => upload.isDisabled(), { timeout: 30_000 }).toBe(false);
      // Two transcribe frames but one project: the repeated request did not create a second one.
      expect(app.server.projects.length).toBe(projects + 1);
      expect(await editorText(page)).toBe("\n");
    } finally {
      await context.close();
    }
  });

  it("asks before leaving with text not handed in; an empty document opens no dialog", async () => {
    const { context, page } = await livePage();
    try {
      await page.getByRole("button", { name: "Naloži dokument" }).click();
      await page.getByText("Ni besedila za shranjevanje").waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);

      await editor(page).click();
      await page.keyboard.type("Nekaj besedila");
      // Leaving is tried both ways: here with the browser's back, refused with "NE" so that the
      // text stays, and then with the page's own button, confirmed with "DA".
      await page.goBack();
      const ask = page.getByRole("dialog");
      await ask.getByText("Ste prepričani?").waitFor();
      await ask.getByRole("button", { name: "NE" }).click();
      // The first dialog has to be gone before the second attempt, or the next dialog lookup could
      // find the old one.
      await ask.waitFor({ state: "detached" });
      expect(await editorText(page)).toBe("Nekaj besedila");
      await page.getByRole("button", { name: "Nazaj" }).first().click();
      await page.getByRole("dialog").getByRole("button", { name: "DA" }).click();
      await page.getByRole("button", { name: "PROJEKTI" }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("without the microphone the page stays usable for typing and the button says why", async () => {
    // The microphone refused, as after the user said no to the browser's question.
    const { context, page } = await livePage(async (context) => {
      // An init script runs before the page's own scripts, so the refusal is in place by the time
      // the app asks for the microphone.
      await context.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
      });
    });
    try {
      await page.getByText("Mikrofon ni dosegljiv").waitFor({ timeout: 30_000 });
      await editor(page).click();
      await page.keyboard.type("Tipkano");
      expect(await editorText(page)).toBe("Tipkano");
      expect(await recorder(page).getAttribute("data-prepared")).toBe("false");
    } finally {
      await context.close();
    }
  });
});
