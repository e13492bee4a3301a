// The forms the landing opens, as a module of their own: fetched right after the start-up, so that a tap on
// Login or Register opens its form at once, without waiting for the other screens' code.
export { LoginPage } from './login/login.page';
export { RegisterPage } from './register/register.page';
