/*
 * Makes the sign-in screen available under the name `login`.
 */
import { defineArea } from '../area';
import { LoginScreen } from './login';

/** The sign-in screen. */
export const LoginController = defineArea('LoginController', {
  login: (services) => new LoginScreen(services),
});
