import { liveInferenceUrl } from "../account/serverAddress";

/** Where segments go and with which token; both read afresh for every request. */
export interface LiveApiTarget {
  /** The configured host ("name" or "name:port"), the one the WebSocket talks to. */
  host(): string;
  /** The development server's host name (its inference path differs). */
  developmentHostName: string;
  /** The current login token. */
  token(): string | undefined;
  /** The HTTP client; the platform's fetch unless given. */
  fetch?: typeof fetch;
}

/** The decoded JSON answer of the inference endpoint. */
export type LiveAnswer = Record<string, unknown>;

/** A request that did not give a JSON answer in the 200s. */
export class LiveApiError extends Error {
  override name = "LiveApiError";
  constructor(
    message: string,
    /** The HTTP status of an answer outside 200–299; none for an answer that is not JSON. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * The client of the live inference endpoint: one POST per speech segment, to the same host and
 * port as the WebSocket. No state; never retries.
 */
export class LiveApi {
  /**
   * Sends one segment's WAV file and gives the decoded answer. Rejects when the request cannot
   * be sent or is aborted, on a status outside 200–299, and on a body that is not a JSON object.
   */
  static async nodraPost(
    wav: Uint8Array,
    target: LiveApiTarget,
    signal?: AbortSignal,
  ): Promise<LiveAnswer> {
    const url = liveInferenceUrl(target.host(), target.developmentHostName);
    const form = new FormData();
    form.append(
      "wav",
      new Blob([wav as Uint8Array<ArrayBuffer>], { type: "audio/x-wav" }),
      "audio.wav",
    );
    form.append("punctuate", "true");
    form.append("numbers", "true");
    form.append("dictation", "true");
    // The content type with its boundary comes from the form.
    const response = await (target.fetch ?? fetch)(url, {
      method: "POST",
      headers: {
        Accept: "application/json",
        Charset: "utf-8",
        Authorization: `Bearer ${target.token() ?? ""}`,
      },
      body: form,
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      throw new LiveApiError(`HTTP status ${response.status}`, response.status);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new LiveApiError("the answer is not JSON");
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new LiveApiError("the answer is not a JSON object");
    }
    return body as LiveAnswer;
  }
}
