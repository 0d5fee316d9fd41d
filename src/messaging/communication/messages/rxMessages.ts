/*
 * Builds the instances, made without frame data, through which incoming frames are recognised:
 * `decodeFrame` looks one up by type and calls its `fromMessage`, which returns a new instance.
 */
import type { AnyRxMessage } from "../SocketRxMessage";
import { RxLoginError, RxLoginToken, RxRefreshTokenInvalid, RxTokenInvalid } from "./authMessages";
import { RxAck, RxAsyncProgress, RxUpgradeApiVersion } from "./socketMessages";
import {
  RxUploadDone,
  RxUploadProgress,
  RxUploadSlot,
  RxUploadStartSlot,
  RxUploadTask,
} from "./uploadMessages";

/** One prototype of each incoming type of the messaging library, registered by every API. */
export function rxMessages(): AnyRxMessage[] {
  // A type not registered here or elsewhere decodes as `unregistered`.
  return [
    new RxLoginError(),
    new RxLoginToken(),
    new RxRefreshTokenInvalid(),
    new RxTokenInvalid(),
    new RxUploadDone(),
    new RxUploadProgress(),
    new RxUploadStartSlot(),
    new RxAck(),
    new RxAsyncProgress(),
    new RxUpgradeApiVersion(),
    new RxUploadSlot(),
    new RxUploadTask(),
  ];
}
