// The languages and the app's texts, which everyone may read.
import { Type } from 'typebox';

export const LanguageSchema = Type.Object({ id: Type.Integer(), des: Type.String() });

/** The texts changed since a sync id: "{languageId}_{textNumber}" → text, and the id to ask from next. */
export const TranslationsSchema = Type.Object({
  trads: Type.Record(Type.String(), Type.String()),
  idSincro: Type.Integer(),
});
