// A control unit as registration looks it up: its code and the PIN a machine record takes.
import { Type } from 'typebox';

export const ControlUnitSchema = Type.Object({ codice: Type.String(), gettoPin: Type.String() });
