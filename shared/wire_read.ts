/**
 * Reading answers with the wire schemas. A reader that must take what an older or newer peer sends
 * checks with `lenient(schema)`: the same record, every field allowed to be missing or null, so a
 * reader gives its defaults for those and refuses only a field of the wrong kind.
 */
import Type, { type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';

type Keys<U> = U extends unknown ? keyof U : never;
type At<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/** A record as a lenient reader sees it: every field optional or null, the branches of a union merged. */
export type Lenient<T> = [T] extends [readonly (infer E)[]]
  ? Lenient<E>[]
  : [T] extends [object]
    ? { [K in Keys<T>]?: Lenient<At<T, K>> | null }
    : T;

type JsonSchema = Record<string, unknown>;
const NULL: JsonSchema = { type: 'null' };

function isObjectSchema(schema: JsonSchema): boolean {
  return schema.type === 'object' && typeof schema.properties === 'object' && schema.properties !== null;
}

function isUnionOfObjects(schema: JsonSchema): boolean {
  return Array.isArray(schema.anyOf) && (schema.anyOf as JsonSchema[]).every(isObjectSchema);
}

/** The properties of an object schema, or of every branch of a union of them merged by name. */
function propertiesOf(schema: JsonSchema): Map<string, JsonSchema[]> {
  const branches = isUnionOfObjects(schema) ? (schema.anyOf as JsonSchema[]) : [schema];
  const merged = new Map<string, JsonSchema[]>();
  for (const branch of branches) {
    for (const [key, value] of Object.entries(branch.properties as Record<string, JsonSchema>)) {
      merged.set(key, [...(merged.get(key) ?? []), value]);
    }
  }
  return merged;
}

function lenientSchema(schema: JsonSchema): JsonSchema {
  if (schema.type === 'array' && typeof schema.items === 'object' && schema.items !== null) {
    return { ...schema, items: lenientSchema(schema.items as JsonSchema) };
  }
  if (!isObjectSchema(schema) && !isUnionOfObjects(schema)) return schema;
  const properties: Record<string, JsonSchema> = {};
  for (const [key, variants] of propertiesOf(schema)) {
    properties[key] = { anyOf: [...variants.map(lenientSchema), NULL] };
  }
  return { type: 'object', properties };
}

/** The schema of `schema`'s record as a lenient reader takes it (see `Lenient`). */
export function lenient<T extends TSchema>(schema: T) {
  return Type.Unsafe<Lenient<Static<T>>>(lenientSchema(schema as unknown as JsonSchema));
}

/** Whether the value is the record the schema describes. */
export function isWire<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Value.Check(schema, value);
}

/** The value as the schema's record, or a `TypeError` naming the first field that is not as described. */
export function readWire<T extends TSchema>(schema: T, value: unknown): Static<T> {
  if (Value.Check(schema, value)) return value as Static<T>;
  const [first] = Value.Errors(schema, value);
  const where = first?.instancePath ? `"${first.instancePath.slice(1).replaceAll('/', '.')}"` : 'the value';
  throw new TypeError(`${where} ${first?.message ?? 'is not as described'}`);
}
