// @material/web form-associated elements call attachInternals, which DOM shims lack.
if (typeof HTMLElement !== 'undefined' && !('attachInternals' in HTMLElement.prototype)) {
  // The method added here ignores the value and validity an element sets and always answers valid,
  // so no test can see a field fail validation through it.
  Object.defineProperty(HTMLElement.prototype, 'attachInternals', {
    value() {
      return {
        setFormValue() {},
        setValidity() {},
        checkValidity: () => true,
        reportValidity: () => true,
        form: null,
        labels: [],
        states: new Set(),
        validity: {},
        validationMessage: '',
        willValidate: false,
      };
    },
  });
}
