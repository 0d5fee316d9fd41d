/*
 * Checks that generated protobuf schemas are decoded late and still behave like ordinary ones. The
 * mock wraps `fileDesc` so that each decoded file's name lands in the shared `decoded.files`,
 * which is never reset. The first test therefore depends on running first: the second one uses
 * every schema and fills the list.
 */
import { create, equals, fromBinary, fromJson, toBinary, toJson } from "@bufbuild/protobuf";
import type { DescMessage } from "@bufbuild/protobuf";
import type * as codegen from "@bufbuild/protobuf/codegenv2";
import { describe, expect, it, vi } from "vitest";

// The generated code's decoding, counted as it runs (each call is the real one).
const decoded = vi.hoisted(() => ({ files: [] as string[] }));
vi.mock("@bufbuild/protobuf/codegenv2", async (importOriginal) => {
  const real = await importOriginal<typeof codegen>();
  return {
    ...real,
    fileDesc: (...args: Parameters<typeof real.fileDesc>) => {
      const file = real.fileDesc(...args);
      decoded.files.push(file.proto.name);
      return file;
    },
  };
});

/** Every generated module of the app, evaluated (and nothing used) by the import. */
const loadAll = () =>
  Promise.all(
    Object.values(
      import.meta.glob<Record<string, unknown>>(["../../**/proto/*_pb.ts", "!**/*.test.ts"]),
    ).map((load) => load()),
  );

/**
 * Reading `kind` is already a first look that makes a lazy descriptor decode itself, so this
 * filter must not run before the assertions on `decoded.files`.
 */
const isMessageSchema = (value: unknown): value is DescMessage =>
  typeof value === "object" && value !== null && (value as DescMessage).kind === "message";

describe("the generated messages", () => {
  it("decode no descriptor when their modules are evaluated, and only the files a message needs when it is first used", async () => {
    const modules = await loadAll();
    expect(modules.length).toBeGreaterThanOrEqual(12);
    expect(decoded.files).toEqual([]);

    // `loadAll` has already evaluated this module, so the decoding recorded below comes from using
    // the schema, not from importing it.
    const { AckSchema } = await import("./socket_api_pb");
    const ack = create(AckSchema, { uuid: "u", errorMessage: "e", errorCode: 3 });
    expect(toJson(AckSchema, ack)).toEqual({ uuid: "u", errorMessage: "e", errorCode: 3 });
    expect(decoded.files).toEqual(["messaging/proto/socket_api.proto"]);
    // Once only.
    create(AckSchema);
    expect(decoded.files).toHaveLength(1);
  });

  it("keep the wire: every message reads back what it wrote, in binary and in JSON, with its type name", async () => {
    const schemas = (await loadAll()).flatMap((m) => Object.values(m).filter(isMessageSchema));
    expect(schemas.length).toBeGreaterThanOrEqual(52);
    for (const schema of schemas) {
      const message = create(schema);
      expect(message.$typeName).toBe(schema.typeName);
      // The messages are created without field values, so these round trips cover defaults only.
      expect(equals(schema, fromBinary(schema, toBinary(schema, message)), message)).toBe(true);
      expect(equals(schema, fromJson(schema, toJson(schema, message)), message)).toBe(true);
      // Compared by type name, because a field's parent may be the real descriptor rather than the
      // lazy object that took over its properties.
      expect(schema.fields.every((field) => field.parent.typeName === schema.typeName)).toBe(true);
    }
  });
});
