// Storage units: the member's own, their guests, the models, free units, inspirations and guest units.
import { tied } from '../core/typography';

import {
  asObject,
  DecodingError,
  double,
  entry,
  flag,
  identifier,
  int,
  list,
  objectArray,
  optionalText,
  rate,
  text,
  textForm,
  textFormOrEmpty,
} from './json';
import { record } from './record';

/**
 * Both values are filled through `textForm` in `MyLocal.fromJson`, not through `identifier` or
 * `text` as the other records do for their ids and names.
 */
export interface LocalPhotoFields {
  id: string;
  url: string;
}

/**
 * It has no decoder of its own: `MyLocal.fromJson` builds it in place from each photo object. Each
 * call of `record()` makes a new base class, so two record types stay distinct for `instanceof`
 * even when their fields are alike.
 */
export class LocalPhoto extends record<LocalPhotoFields>() {}

export interface GuestFields {
  id: string;
  email: string;
  firstName?: string;
}

/** A member invited into a unit. */
export class Guest extends record<GuestFields>() {
  /**
   * It names `Guest` and never uses `this`, so `MyLocal.fromJson` can pass it to `list` as a bare
   * function. Keep it that way, or the call from there loses its receiver.
   */
  static fromJson(json: unknown): Guest {
    const o = asObject(json, 'Guest');
    return new Guest({
      id: identifier(entry(o, 'id')),
      email: text(entry(o, 'email'), 'Guest.email'),
      firstName: optionalText(entry(o, 'firstName'), 'Guest.firstName'),
    });
  }
}

export interface MyLocalFields {
  id: string;
  code: string;
  /**
   * Kept as text, not as a number. The decoder uses `textFormOrEmpty` here and for the access
   * code, where the name and the code go through `text` with a field path.
   */
  floor: string;
  accessCode: string;
  name: string;
  theme: string;
  description: string;
  /** The arrangement is shared with the other members. */
  shareLayout: boolean;
  /**
   * Freezing a record is shallow: the instance refuses new values, but this array and `guests` are
   * protected only by their readonly types.
   */
  photos: readonly LocalPhoto[];
  /**
   * A separate number from the backend. The books themselves are not part of the record, so
   * nothing here ties the count to a list.
   */
  booksCount: number;
  guests: readonly Guest[];
}

/**
 * `title` is a getter on the class, not a field: spreading a unit into a plain object copies its
 * fields and loses the title.
 */
export class MyLocal extends record<MyLocalFields>() {
  static fromJson(json: unknown): MyLocal {
    const o = asObject(json, 'MyLocal');
    return new MyLocal({
      id: identifier(entry(o, 'id')),
      code: text(entry(o, 'code'), 'MyLocal.code'),
      floor: textFormOrEmpty(entry(o, 'floor')),
      accessCode: textFormOrEmpty(entry(o, 'accessCode')),
      name: text(entry(o, 'name'), 'MyLocal.name'),
      theme: text(entry(o, 'theme'), 'MyLocal.theme'),
      description: text(entry(o, 'description'), 'MyLocal.description'),
      shareLayout: flag(entry(o, 'shareLayout')),
      photos: objectArray(entry(o, 'photos'), 'MyLocal.photos').map(
        (photo) => new LocalPhoto({ id: textForm(entry(photo, 'id')), url: textForm(entry(photo, 'url')) }),
      ),
      booksCount: int(entry(o, 'booksCount')),
      guests: list(entry(o, 'guests'), Guest.fromJson, 'MyLocal.guests'),
    });
  }

  /** The member's name for the unit, else its code. */
  get title(): string {
    // Only the exact empty string counts as no name; a name made of spaces would be shown as it
    // is. A unit with code "C001" and name "" gives "Local" tied to "C001".
    return this.name === '' ? tied('Local', this.code) : this.name;
  }
}

export interface InspirationFields {
  code: string;
  name: string;
  theme: string;
  description: string;
  /** Addresses of its pictures. */
  photos: readonly string[];
  /** From 0 to 1. */
  fillRate: number;
  ownerFirstName: string;
}

/** A unit whose layout its holder shares with all members. */
export class Inspiration extends record<InspirationFields>() {
  static fromJson(json: unknown): Inspiration {
    const o = asObject(json, 'Inspiration');
    // Kept as an unknown value because the elements are plain values, not objects, so
    // `objectArray` does not fit as it does for `MyLocal.photos`.
    const photos = entry(o, 'photos');
    // A missing or null list is accepted as no pictures, while any other value that is not an
    // array, such as a single string, stops the decoding of the whole record.
    if (photos !== undefined && photos !== null && !Array.isArray(photos)) {
      throw new DecodingError('Inspiration.photos : liste attendue');
    }
    // Past the check above only an array, null or undefined can remain, and the last two become an
    // empty list.
    const addresses: readonly unknown[] = photos ?? [];
    return new Inspiration({
      code: text(entry(o, 'code'), 'Inspiration.code'),
      name: text(entry(o, 'name'), 'Inspiration.name'),
      theme: text(entry(o, 'theme'), 'Inspiration.theme'),
      description: text(entry(o, 'description'), 'Inspiration.description'),
      photos: addresses.map(textForm),
      fillRate: rate(entry(o, 'fillRate')),
      ownerFirstName: text(entry(o, 'ownerFirstName'), 'Inspiration.ownerFirstName'),
    });
  }
}

export interface LocalModelFields {
  id: string;
  name: string;
  /** Square metres. */
  surfaceMin: number;
  /**
   * A model gives a range of surfaces, where a `FreeLocal` has a single one.
   */
  surfaceMax: number;
  /** Books. */
  capacity: number;
  photoUrl?: string;
  description: string;
}

/** A kind of unit that can be rented. */
export class LocalModel extends record<LocalModelFields>() {
  static fromJson(json: unknown): LocalModel {
    const o = asObject(json, 'LocalModel');
    return new LocalModel({
      id: identifier(entry(o, 'id')),
      name: text(entry(o, 'name'), 'LocalModel.name'),
      surfaceMin: double(entry(o, 'surfaceMin')),
      surfaceMax: double(entry(o, 'surfaceMax')),
      capacity: int(entry(o, 'capacity')),
      photoUrl: optionalText(entry(o, 'photoUrl'), 'LocalModel.photoUrl'),
      description: text(entry(o, 'description'), 'LocalModel.description'),
    });
  }
}

export interface FreeLocalFields {
  id: string;
  code: string;
  floor: string;
  /** Square metres. */
  surface: number;
  /** Books. */
  capacity: number;
}

/** A unit of a model, free to be reserved. */
export class FreeLocal extends record<FreeLocalFields>() {
  static fromJson(json: unknown): FreeLocal {
    const o = asObject(json, 'FreeLocal');
    return new FreeLocal({
      id: identifier(entry(o, 'id')),
      code: text(entry(o, 'code'), 'FreeLocal.code'),
      floor: textFormOrEmpty(entry(o, 'floor')),
      surface: double(entry(o, 'surface')),
      capacity: int(entry(o, 'capacity')),
    });
  }
}

export interface GuestLocalFields {
  id: string;
  code: string;
  ownerFirstName: string;
  accessCode: string;
}

/** A unit another member shares with the member as a guest. */
export class GuestLocal extends record<GuestLocalFields>() {
  static fromJson(json: unknown): GuestLocal {
    const o = asObject(json, 'GuestLocal');
    return new GuestLocal({
      // The backend names the unit's identifier `localId` here.
      id: textForm(entry(o, 'localId')),
      code: text(entry(o, 'code'), 'GuestLocal.code'),
      ownerFirstName: text(entry(o, 'ownerFirstName'), 'GuestLocal.ownerFirstName'),
      accessCode: textFormOrEmpty(entry(o, 'accessCode')),
    });
  }
}
