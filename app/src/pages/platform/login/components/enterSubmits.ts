/**
 * Enter in a text field of a sign-in form submits it, as a keyboard user expects of a form's fields;
 * Enter on a button (the eye, 获取验证码) keeps the button's own action, and Enter that ends an input
 * method's composition only ends it.
 */
export function enterSubmits(submit: () => unknown): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.isComposing || (event.target as HTMLElement | null)?.tagName !== 'INPUT') return
    event.preventDefault()
    void submit()
  }
}
