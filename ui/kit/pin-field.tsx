// `PinField`: the app PIN's text field, masked, on the number pad and at most eight digits long
// (the lock takes four to eight). Every other prop goes to the field.
import { Field, type FieldProps } from './field';

export const PIN_MAX_DIGITS = 8;

export type PinFieldProps = Omit<FieldProps, 'secureTextEntry' | 'keyboardType' | 'maxLength'>;

export function PinField(props: PinFieldProps) {
  return <Field secureTextEntry keyboardType="number-pad" maxLength={PIN_MAX_DIGITS} {...props} />;
}
