/*
 * Pins down the two pure functions that decide what happens after a failed upload. One table lists
 * which failures may pass with time, the other how a thrown error becomes a failure record. The
 * uploader deletes the stored task for HTTP failures that are not transient, so a changed row here
 * changes which uploads can resume.
 */
import { describe, expect, it } from "vitest";
import { TusError, TusProtocolError } from "../../platform/tus";
import { isTransientUploadFailure, uploadFailureOf, type UploadFailure } from "./UploadFailure";

describe("isTransientUploadFailure", () => {
  // An HTTP failure without a status counts as status 0, which is neither 408, 429 nor at least
  // 500, hence false.
  it.each<[UploadFailure, boolean]>([
    [{ kind: "network", message: "ECONNREFUSED" }, true],
    [{ kind: "timeout", message: "no answer" }, true],
    [{ kind: "http", status: 408, message: "" }, true],
    [{ kind: "http", status: 429, message: "" }, true],
    [{ kind: "http", status: 500, message: "" }, true],
    [{ kind: "http", status: 503, message: "" }, true],
    [{ kind: "http", status: 400, message: "" }, false],
    [{ kind: "http", status: 403, message: "" }, false],
    [{ kind: "http", status: 404, message: "" }, false],
    [{ kind: "http", status: 409, message: "" }, false],
    [{ kind: "http", status: 410, message: "" }, false],
    [{ kind: "http", status: 413, message: "" }, false],
    [{ kind: "http", message: "no status" }, false],
    [{ kind: "file", message: "ENOENT" }, false],
    [{ kind: "cancelled", message: "" }, false],
    [{ kind: "foreignHost", message: "" }, false],
  ])("%j: %s", (failure, transient) => {
    expect(isTransientUploadFailure(failure)).toBe(transient);
  });
});

describe("uploadFailureOf", () => {
  // The 507 row needs `TusProtocolError` to be a `TusError`; otherwise it would fall through to
  // the kind "file".
  it.each<[string, unknown, UploadFailure]>([
    [
      "a protocol error",
      new TusProtocolError("tus: unexpected response while creating upload", 507),
      {
        kind: "http",
        status: 507,
        message: "tus: unexpected response while creating upload (507)",
      },
    ],
    ["a time-out", new TusError("timeout", "no answer"), { kind: "timeout", message: "no answer" }],
    ["a cut", new TusError("network", "reset"), { kind: "network", message: "reset" }],
    ["any other error", new Error("disk I/O error"), { kind: "file", message: "disk I/O error" }],
  ])("%s", (_name, error, failure) => {
    // `toEqual` ignores keys whose value is undefined, so it does not prove that `status` is
    // absent.
    expect(uploadFailureOf(error)).toEqual(failure);
  });
});
