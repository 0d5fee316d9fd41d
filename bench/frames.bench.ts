import { create } from "@bufbuild/protobuf";
import { decodeFrame, encodeFrame } from "../src/messaging/communication/frame";
import { MessageRegistry } from "../src/messaging/communication/MessageRegistry";
import { rxMessages } from "../src/messaging/communication/messages/rxMessages";
import { TxUploadUFile } from "../src/messaging/communication/messages/uploadMessages";
import { UploadStatus, UploadTaskSchema } from "../src/messaging/proto/uploader_pb";
import type { Benchmark } from "./benchmarks";
import { fmt, perSecond } from "./measure";

/** Frames encoded and decoded per second, for a small and a typical upload frame. */
export const framesBench: Benchmark = {
  name: "frames",
  run() {
    const registry = new MessageRegistry();
    registry.setMessages(rxMessages());
    const message = TxUploadUFile.build((body) => {
      body.fileId = "c0ffee";
      body.task = create(UploadTaskSchema, {
        created: 1_700_000_000_123n,
        path: "/tmp/audio_1700000000123.wav",
        name: "audio_1700000000123.wav",
        mime: "audio/wav",
        status: UploadStatus.uploading,
        fingerprint: "fps-/tmp/audio_1700000000123.wav-1700000000123",
        metadata: { filename: "audio_1700000000123.wav", filetype: "audio/wav" },
      });
      return body;
    });
    const headers = {
      messageType: message.messageType,
      authHeader: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJub2RyYSJ9.c2lnbmF0dXJl",
      eventTime: 1_700_000_000,
      localTime: 1_700_000_000,
      ack: true,
      retryCount: 0,
      apiVersion: 1,
      uuid: "0f8fad5b-d9cb-469f-a165-70867728950e",
    };
    const encode = perSecond(() => void encodeFrame(message.data, headers));
    const ack = JSON.stringify({ body: { uuid: headers.uuid }, headers: { messageType: "ack" } });
    const task = JSON.stringify({
      body: message.data.task,
      headers: { messageType: "upload-task", uuid: headers.uuid },
    });
    const decodeAck = perSecond(() => void decodeFrame(ack, registry));
    const decodeTask = perSecond(() => void decodeFrame(task, registry));
    const encodedBytes = encodeFrame(message.data, headers).length;
    console.log(`encode upload-ufile frame (${encodedBytes} B): ${fmt(encode)} frames/s`);
    console.log(`decode ack frame (${ack.length} B):          ${fmt(decodeAck)} frames/s`);
    console.log(`decode upload-task frame (${task.length} B): ${fmt(decodeTask)} frames/s`);
    return Promise.resolve();
  },
};
