/**
 * The base of every decoded record: a class whose instances carry exactly the given fields, frozen.
 * Records add decoders and derived getters, never fields of their own.
 */
export function record<Fields extends object>(): new (fields: Fields) => Readonly<Fields> {
  return class {
    constructor(fields: Fields) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (fields: Fields) => Readonly<Fields>;
}
