import { Directive, effect, input } from '@angular/core';
import {
  AbstractControl,
  NG_VALIDATORS,
  ValidationErrors,
  Validator,
  Validators,
} from '@angular/forms';

/**
 * The required mark of a chooser, as a validator only: the chooser shows itself invalid while no
 * choice is made. Angular's `required` would also set the element's `required` attribute, which
 * Ionic's select turns into `aria-required` on its inner button, an attribute a button may not
 * carry; the label's asterisk tells a screen reader the same.
 */
@Directive({
  selector: '[appRequiredChoice]',
  providers: [{ provide: NG_VALIDATORS, useExisting: RequiredChoiceDirective, multi: true }],
})
export class RequiredChoiceDirective implements Validator {
  readonly appRequiredChoice = input(false);
  private onChange: () => void = () => undefined;

  constructor() {
    effect(() => {
      this.appRequiredChoice();
      this.onChange();
    });
  }

  validate(control: AbstractControl): ValidationErrors | null {
    return this.appRequiredChoice() ? Validators.required(control) : null;
  }

  registerOnValidatorChange(onChange: () => void): void {
    this.onChange = onChange;
  }
}
