/*
 * Runs `shareSender` over a table of origin, referrer and navigation combinations against one app
 * origin, and checks the verdict for each.
 */
import { describe, expect, it } from "vitest";
import { shareSender, type ShareSender } from "./shareSender";

/**
 * No trailing slash: origins are compared as exact strings, and `URL.origin` gives none, so one
 * here would turn the rows with the app's own referrer into "elsewhere".
 */
const APP = "https://nodra.example";
const EVIL = "https://evil.example";

describe("shareSender", () => {
  // A null origin means no header, "null" a header naming no one; both leave the verdict to
  // referrer and mode. "not a url" fails to parse, so it counts as foreign, unlike an empty
  // referrer.
  it.each<[string, string | null, string, boolean, ShareSender]>([
    ["the share sheet, attributed to the app", APP, "", true, "app"],
    ["a form of the app's own page", APP, `${APP}/?x=1`, true, "app"],
    ["a request of the app's own page", null, `${APP}/`, false, "app"],
    ["a share sheet that attributes it to no one", "null", "", true, "unknown"],
    ["a navigation without an Origin header", null, "", true, "unknown"],
    ["a null origin with the app's own referrer", "null", `${APP}/`, true, "unknown"],
    ["a form on another site", EVIL, `${EVIL}/page`, true, "elsewhere"],
    ["another site that sends only its origin", EVIL, "", true, "elsewhere"],
    ["another port of the app's host", "https://nodra.example:8443", "", true, "elsewhere"],
    ["the app's origin with another site's referrer", APP, `${EVIL}/`, true, "elsewhere"],
    ["a null origin with another site's referrer", "null", `${EVIL}/`, true, "elsewhere"],
    ["a request that is no navigation, from another site", null, `${EVIL}/`, false, "elsewhere"],
    ["a referrer that is no URL", "null", "not a url", true, "elsewhere"],
  ])("%s", (_name, origin, referrer, navigation, sender) => {
    expect(shareSender({ origin, referrer, navigation }, APP)).toBe(sender);
  });
});
