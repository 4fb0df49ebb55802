// The JSON-schema subset a driver's tool may advertise. A schema using any other keyword is
// refused whole, so an advertised constraint is never silently ignored, and references and
// regular expressions are never evaluated. Both checks are bounded in steps and depth.
const KEYWORDS = new Set([
  "type",
  "properties",
  "required",
  "additionalProperties",
  "items",
  "prefixItems",
  "minItems",
  "maxItems",
  "uniqueItems",
  "minProperties",
  "maxProperties",
  "minimum",
  "maximum",
  "exclusiveMinimum",
  "exclusiveMaximum",
  "multipleOf",
  "minLength",
  "maxLength",
  "enum",
  "const",
  "anyOf",
  "allOf",
  "oneOf",
  "not",
  "title",
  "description",
  "default",
  "examples",
  "$schema",
  "$id",
  "deprecated",
  "readOnly",
  "writeOnly",
]);
const TYPES = new Set(["object", "array", "string", "number", "integer", "boolean", "null"]);
const COUNTS = ["minLength", "maxLength", "minItems", "maxItems", "minProperties", "maxProperties"];
const BOUNDS = ["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"];
/**
 * Steps one validation pass may spend over its whole recursion, so a wide input is cut off as well
 * as a deep one.
 */
const BUDGET = 10_000;
/**
 * The root sits at depth 0, so an object schema is accepted down to level 32 and refused at 33.
 */
const DEPTH = 32;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const own = (schema: Json, key: string) => Object.hasOwn(schema, key);

/**
 * Thrown rather than returned as false, because a false result inside "not" would be inverted into
 * a pass. The exported functions catch it and answer false.
 */
class OutOfBudget extends Error {}

/**
 * Makes a step function with its own remaining count. Calls 1 to 10,000 succeed and call 10,001
 * throws, so one function must be shared through a whole pass.
 */
function counter() {
  let left = BUDGET;
  return () => {
    left -= 1;
    if (left < 0) throw new OutOfBudget();
  };
}

/**
 * Walks a schema recursively and checks its shape without looking at any argument value. Each
 * nested schema costs one step and one level. A boolean is a complete schema, and it is accepted
 * before the depth test.
 */
function schemaOk(schema: unknown, depth: number, step: () => void): boolean {
  step();
  if (typeof schema === "boolean") return true;
  if (!isObject(schema) || depth > DEPTH) return false;
  // Tests the schema's own keywords. Names listed under "properties" are data, so they are not
  // held to this set.
  if (!Object.keys(schema).every((key) => KEYWORDS.has(key))) return false;
  if (own(schema, "type")) {
    const type = schema.type;
    const list = Array.isArray(type) ? type : [type];
    // The Set drops repeats, so a list such as string, string has size 1 against length 2 and is
    // refused, as is an empty list.
    if (list.length === 0 || new Set(list).size !== list.length) return false;
    if (!list.every((entry) => typeof entry === "string" && TYPES.has(entry))) return false;
  }
  for (const key of COUNTS) {
    if (!own(schema, key)) continue;
    const value = schema[key];
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > MAX_SAFE) return false;
  }
  for (const key of BOUNDS) {
    if (own(schema, key) && (typeof schema[key] !== "number" || !Number.isFinite(schema[key]))) return false;
  }
  // The loop above has already proved this a finite number. Zero and negatives are refused because
  // valueOk divides by it.
  if (own(schema, "multipleOf") && !((schema.multipleOf as number) > 0)) return false;
  if (own(schema, "required")) {
    const required = schema.required;
    if (!Array.isArray(required) || !required.every((key) => typeof key === "string")) return false;
    if (new Set(required).size !== required.length) return false;
  }
  if (own(schema, "uniqueItems") && typeof schema.uniqueItems !== "boolean") return false;
  if (own(schema, "enum") && (!Array.isArray(schema.enum) || schema.enum.length === 0)) return false;
  if (own(schema, "properties")) {
    const properties = schema.properties;
    if (!isObject(properties)) return false;
    if (!Object.values(properties).every((entry) => schemaOk(entry, depth + 1, step))) return false;
  }
  // Each of these holds a single schema. An array under "items" fails isObject, so per-position
  // schemas have to use "prefixItems".
  for (const key of ["items", "additionalProperties", "not"]) {
    if (own(schema, key) && !schemaOk(schema[key], depth + 1, step)) return false;
  }
  for (const key of ["anyOf", "allOf", "oneOf"]) {
    if (!own(schema, key)) continue;
    const list = schema[key];
    // An empty combinator list is refused, whereas an empty "prefixItems" below is accepted and
    // constrains nothing.
    if (!Array.isArray(list) || list.length === 0) return false;
    if (!list.every((entry) => schemaOk(entry, depth + 1, step))) return false;
  }
  if (own(schema, "prefixItems")) {
    const list = schema.prefixItems;
    if (!Array.isArray(list) || !list.every((entry) => schemaOk(entry, depth + 1, step))) return false;
  }
  return true;
}

/** True when `schema` uses only the checkable keywords, with well-formed values. */
export function validateInputSchema(schema: unknown): boolean {
  try {
    return schemaOk(schema, 0, counter());
  } catch {
    return false;
  }
}

/**
 * Compares two JSON values by structure for enum, const and uniqueItems. Running too deep throws
 * instead of reporting the values as different.
 */
function jsonEqual(a: unknown, b: unknown, depth: number, step: () => void): boolean {
  step();
  if (depth > DEPTH) throw new OutOfBudget();
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i], depth + 1, step));
  }
  if (isObject(a) || isObject(b)) {
    if (!isObject(a) || !isObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // With equal key counts, finding each key of one object in the other proves the key sets
    // match. Key order therefore does not matter: a:1, b:2 equals b:2, a:1.
    return keys.every((key) => own(b, key) && jsonEqual(a[key], b[key], depth + 1, step));
  }
  return a === b;
}

function typeOf(value: unknown, type: string): boolean {
  switch (type) {
    case "object":
      return isObject(value);
    case "array":
      return Array.isArray(value);
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "null":
      return value === null;
    case "integer":
      // 5.0 is the same number as 5 in JavaScript and passes. 2 to the power 53 does not, since
      // neighbouring integers can no longer be told apart there.
      return Number.isSafeInteger(value);
    case "number":
      // Fractions pass, but whole numbers must stay within the safe integer range. NaN and the
      // infinities are refused.
      return (
        typeof value === "number" &&
        Number.isFinite(value) &&
        (!Number.isInteger(value) || Math.abs(value) <= MAX_SAFE)
      );
    default:
      return false;
  }
}

/**
 * Checks a value against a schema that has already passed schemaOk, whose guarantees the number
 * casts below depend on. Failures are gathered in one flag instead of returning at once, so later
 * keywords are still evaluated and still spend steps. A false schema falls through to the object
 * test and refuses the value.
 */
function valueOk(value: unknown, schema: unknown, depth: number, step: () => void): boolean {
  step();
  if (schema === true) return true;
  if (!isObject(schema) || depth > DEPTH) return false;
  if (!Object.keys(schema).every((key) => KEYWORDS.has(key))) return false;
  let ok = true;
  // Evaluates the value against all members before applying the rule, because oneOf needs the full
  // count of matches.
  const check = (key: string, rule: (members: unknown[]) => boolean) => {
    if (!own(schema, key)) return;
    const members = schema[key];
    if (!Array.isArray(members) || members.length === 0) ok = false;
    else if (!rule(members.map((member) => valueOk(value, member, depth + 1, step)))) ok = false;
  };
  check("anyOf", (results) => results.some(Boolean));
  check("allOf", (results) => results.every(Boolean));
  // For the value 5 with members of type integer and number, both match, so oneOf refuses what
  // anyOf accepts.
  check("oneOf", (results) => results.filter(Boolean).length === 1);
  if (own(schema, "not") && valueOk(value, schema.not, depth + 1, step)) ok = false;
  if (own(schema, "enum")) {
    const members = schema.enum;
    // The comparison counts its depth from 0 again but draws on the same step budget.
    if (!Array.isArray(members) || !members.some((member) => jsonEqual(value, member, 0, step))) ok = false;
  }
  if (own(schema, "const") && !jsonEqual(value, schema.const, 0, step)) ok = false;
  if (own(schema, "type")) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (!types.some((type) => typeof type === "string" && typeOf(value, type))) ok = false;
  }
  // Numeric limits apply to numbers alone. A string passes "minimum" unless "type" also excludes
  // it, and the length, item and property limits below work the same way.
  if (typeof value === "number") {
    const n = (key: string) => schema[key] as number;
    if (own(schema, "minimum") && !(value >= n("minimum"))) ok = false;
    if (own(schema, "maximum") && !(value <= n("maximum"))) ok = false;
    if (own(schema, "exclusiveMinimum") && !(value > n("exclusiveMinimum"))) ok = false;
    if (own(schema, "exclusiveMaximum") && !(value < n("exclusiveMaximum"))) ok = false;
    if (own(schema, "multipleOf")) {
      // The tolerance absorbs floating-point error: 0.3 / 0.1 gives 2.9999999999999996, close
      // enough to 3, while 0.35 / 0.1 lies about 0.5 from a whole number and fails. A quotient
      // that overflows to Infinity yields NaN, which the negated comparison refuses.
      const quotient = value / n("multipleOf");
      if (!(Math.abs(quotient - Math.round(quotient)) <= 1e-10)) ok = false;
    }
  }
  if (typeof value === "string") {
    // Spreading counts code points, so a character stored as two UTF-16 units has length 1.
    const length = [...value].length;
    if (own(schema, "minLength") && length < (schema.minLength as number)) ok = false;
    if (own(schema, "maxLength") && length > (schema.maxLength as number)) ok = false;
  }
  if (Array.isArray(value)) {
    if (own(schema, "minItems") && value.length < (schema.minItems as number)) ok = false;
    if (own(schema, "maxItems") && value.length > (schema.maxItems as number)) ok = false;
    if (schema.uniqueItems === true) {
      // Compares each pair once and stops at the first duplicate. A pair costs at least two steps,
      // so 101 distinct numbers make 5,050 pairs and 10,100 steps, which exceeds the budget and
      // refuses the value.
      for (let i = 0; i < value.length && ok; i += 1)
        for (let j = i + 1; j < value.length && ok; j += 1) {
          step();
          if (jsonEqual(value[i], value[j], 0, step)) ok = false;
        }
    }
    const prefix = Array.isArray(schema.prefixItems) ? schema.prefixItems : [];
    value.forEach((item, i) => {
      // The leading items use their positional schema and the rest share "items". With two prefix
      // schemas, index 2 is the first to use it, and without "items" the rest are unconstrained.
      const itemSchema = i < prefix.length ? prefix[i] : schema.items;
      if ((i < prefix.length || own(schema, "items")) && !valueOk(item, itemSchema, depth + 1, step))
        ok = false;
    });
  }
  if (isObject(value)) {
    const keys = Object.keys(value);
    if (own(schema, "minProperties") && keys.length < (schema.minProperties as number)) ok = false;
    if (own(schema, "maxProperties") && keys.length > (schema.maxProperties as number)) ok = false;
    // Own properties count, so a required "toString" is not met by the one every object inherits.
    if (Array.isArray(schema.required) && !schema.required.every((key) => own(value, key as string)))
      ok = false;
    const properties = isObject(schema.properties) ? schema.properties : {};
    for (const key of keys) {
      // A listed property is checked by its own schema and never by "additionalProperties". An
      // unlisted one is accepted when that keyword is absent.
      if (own(properties, key)) {
        if (!valueOk(value[key], properties[key], depth + 1, step)) ok = false;
      } else if (own(schema, "additionalProperties")) {
        if (!valueOk(value[key], schema.additionalProperties, depth + 1, step)) ok = false;
      }
    }
  }
  return ok;
}

/** True when `value` satisfies `schema`, a schema of the subset, within the step budget. */
export function validateArguments(value: unknown, schema: unknown): boolean {
  // Has to come first, since valueOk casts limits without checking them. This pass has its own
  // counter, so the value check below starts with a full budget.
  if (!validateInputSchema(schema)) return false;
  try {
    return valueOk(value, schema, 0, counter());
  } catch {
    return false;
  }
}
