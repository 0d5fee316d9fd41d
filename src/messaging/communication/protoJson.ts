import {
  create,
  fromJson,
  isFieldSet,
  toJson,
  type DescField,
  type DescMessage,
  type JsonValue,
  type MessageShape,
} from "@bufbuild/protobuf";

/**
 * Reading bodies: unknown members are ignored, both the JSON name and the declared name of a
 * field are accepted, 64-bit integers may be strings or numbers, enumerations names or numbers,
 * and null members leave the field unset. A member of the wrong JSON kind makes the read fail.
 */
const READ_OPTIONS = { ignoreUnknownFields: true } as const;

/** Decodes a proto3 JSON body into a new message of `schema`; throws when it does not fit. */
export function bodyFromJson<S extends DescMessage>(schema: S, body: JsonValue): MessageShape<S> {
  return fromJson(schema, body, READ_OPTIONS);
}

/** The proto3 JSON object of a message: JSON names, 64-bit integers as strings, enums by name. */
export function bodyToJson<S extends DescMessage>(
  schema: S,
  message: MessageShape<S>,
): Record<string, JsonValue> {
  return toJson(schema, message) as Record<string, JsonValue>;
}

export function emptyBody<S extends DescMessage>(schema: S): MessageShape<S> {
  return create(schema);
}

/** The field of `schema` called `name` by its JSON name, declared name or generated property. */
export function findField(schema: DescMessage, name: string): DescField | undefined {
  return schema.fields.find((f) => f.jsonName === name || f.name === name || f.localName === name);
}

/** The value of a field when it is set, else undefined. */
export function setFieldValue(
  schema: DescMessage,
  message: MessageShape<DescMessage>,
  name: string,
): unknown {
  const field = findField(schema, name);
  if (!field || !isFieldSet(message, field)) return undefined;
  return fieldValue(message, field);
}

/** The value of a field, set or not (a proto3 default when unset; undefined for an unset message). */
export function fieldValue(message: MessageShape<DescMessage>, field: DescField): unknown {
  return (message as unknown as Record<string, unknown>)[field.localName];
}
