import type { RecordCodec, ValueReader, ValueWriter } from '../store/codec';
import { DateTime } from '../store/values';
import { dateField, intField, readFields, stringField } from './record-fields';

/** An item the user marked as a favourite, as it was shown when saved. */
export class Favorito {
  constructor(
    readonly id: number,
    readonly title: string,
    /** The picture's file name on the content service (its `filename_disk`). */
    readonly image: string,
    /** The item's category id, such as `idea_tecnica`. */
    readonly category: string,
    readonly dateAdded: Date,
  ) {}
}

export const FAVORITO_TYPE_ID = 0;

export const favoritoCodec: RecordCodec<Favorito> = {
  typeId: FAVORITO_TYPE_ID,
  type: Favorito,
  // What `read` takes (fields id, title, image, category, dateAdded): a stored record is checked at open and
  // built on its first read.
  fields: ['int', 'string', 'string', 'string', 'dateTime'],
  read(reader: ValueReader): Favorito {
    const fields = readFields(reader);
    return new Favorito(
      intField(fields, 'Favorito', 0, 'id'),
      stringField(fields, 'Favorito', 1, 'title'),
      stringField(fields, 'Favorito', 2, 'image'),
      stringField(fields, 'Favorito', 3, 'category'),
      dateField(fields, 'Favorito', 4, 'dateAdded'),
    );
  },
  write(writer: ValueWriter, value: Favorito): void {
    writer.writeU8(5);
    writer.writeU8(0);
    writer.writeValue(value.id);
    writer.writeU8(1);
    writer.writeValue(value.title);
    writer.writeU8(2);
    writer.writeValue(value.image);
    writer.writeU8(3);
    writer.writeValue(value.category);
    writer.writeU8(4);
    // Stored in local time, to the millisecond.
    writer.writeValue(new DateTime(Math.trunc(value.dateAdded.getTime()), false));
  },
};
