import { Type, type TSchema } from 'typebox';

/** The JSON envelope every API reply comes in (always HTTP 200). */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Boolean(),
    data,
    errors: Type.Array(Type.String()),
    message: Type.String(),
    code: Type.Integer(),
  });
