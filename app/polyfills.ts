/** Runs before any other module of the app: what the device's JavaScript engine lacks. */
import { installRandomSource } from '../backend/randomBytes';

installRandomSource();
