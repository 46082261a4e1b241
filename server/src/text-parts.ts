import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** Turns a query string's or a path's texts into the schema's types, giving its defaults. */
export type TextConversion = (input: unknown) => unknown;

/** The interpreted conversion, for any schema: it walks the schema again at every request. */
const interpreted = (schema: TSchema): TextConversion => (input) => Value.Convert(schema, Value.Default(schema, input));

type Converter = (text: string) => unknown;

const INTEGER = /^-?\d{1,15}$/;
const NUMBER = /^-?\d{1,15}(\.\d{1,15})?$/;
const BOOLEANS: Record<string, boolean> = { true: true, false: false };

// The keywords whose meaning the compiled form knows; a schema with any other (a codec, a reference, a
// nested object) keeps the interpreted conversion.
const KNOWN_KEYWORDS = new Set(['~kind', '~optional', 'type', 'anyOf', 'const', 'default', 'minimum', 'maximum', 'minLength', 'maxLength', 'pattern', 'format']);

const OBJECT_KEYWORDS = new Set(['~kind', 'type', 'properties', 'required']);

type Property = Record<string, unknown>;

const onlyKnown = (property: Property) => Reflect.ownKeys(property).every((key) => typeof key === 'string' && KNOWN_KEYWORDS.has(key));

/**
 * The common texts of one property turned at once; every other text (or a repeated key's list) goes to
 * the interpreted conversion of that property, so the outcome is the same in every case.
 */
function propertyConverter(property: Property): Converter | undefined {
  if (!onlyKnown(property)) return undefined;
  const slow = (text: unknown) => Value.Convert(property as TSchema, text);
  switch (property.type) {
    case 'string':
      return (text) => text;
    case 'integer':
      return (text) => (INTEGER.test(text) ? Number(text) : slow(text));
    case 'number':
      return (text) => (NUMBER.test(text) ? Number(text) : slow(text));
    case 'boolean':
      return (text) => BOOLEANS[text] ?? slow(text);
  }
  const options = property.anyOf;
  if (!Array.isArray(options)) return undefined;
  const literals = new Set<string>();
  for (const option of options as Property[]) {
    if (!onlyKnown(option) || typeof option.const !== 'string') return undefined;
    literals.add(option.const);
  }
  return (text) => (literals.has(text) ? text : slow(text));
}

const isPrimitive = (value: unknown) => value === null || ['string', 'number', 'boolean', 'undefined'].includes(typeof value);

/**
 * The conversion of a query string's or a path's schema, built once per schema: for an object of plain
 * properties (texts, numbers, booleans, choices of texts, each with a plain default or none), a loop over
 * its properties; for any other schema, TypeBox's interpreted conversion. Both give the same values.
 */
export function compileTextConversion(schema: TSchema): TextConversion {
  const object = schema as { type?: unknown; properties?: Record<string, Property> };
  const plainObject = Reflect.ownKeys(schema).every((key) => typeof key === 'string' && OBJECT_KEYWORDS.has(key));
  if (object.type !== 'object' || !object.properties || !plainObject) return interpreted(schema);
  const fields: { key: string; convert: Converter; fallback: TSchema; fallbackDefault: boolean; preset: unknown }[] = [];
  for (const [key, property] of Object.entries(object.properties)) {
    const convert = propertyConverter(property);
    if (!convert || !isPrimitive(property.default)) return interpreted(schema);
    fields.push({ key, convert, fallback: property as TSchema, fallbackDefault: 'default' in property, preset: property.default });
  }
  const slow = interpreted(schema);
  return (input) => {
    if (input === null || typeof input !== 'object' || Array.isArray(input)) return slow(input);
    const value = input as Record<string, unknown>;
    for (const field of fields) {
      const text = value[field.key];
      if (text === undefined) {
        if (field.fallbackDefault) value[field.key] = field.preset;
      } else if (typeof text === 'string') {
        value[field.key] = field.convert(text);
      } else {
        value[field.key] = Value.Convert(field.fallback, text);
      }
    }
    return value;
  };
}
