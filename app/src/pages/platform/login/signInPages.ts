/**
 * The two sign-in pages as one load: they share nearly all their code (fields, code button, agreement,
 * the sign-in itself), and the registration page is reached from the login page, so one file serves
 * both and the second opens without another download.
 */
export { default as LoginPage } from './login.vue'
export { default as RegisterPage } from './register.vue'
