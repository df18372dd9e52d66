import { parseBuildSettings } from './build_settings';

/** The build settings of this build; a malformed one already failed the build. */
export const config = parseBuildSettings(import.meta.env);
