import { buildSettings } from './build-settings';

export type ForcedPlatform = '' | 'ios' | 'android';

/**
 * Build settings. Keys come from the environment through the generated
 * build-settings file; nothing secret is committed.
 */
export const environment = {
  is_live: buildSettings.is_live as boolean,
  platform: buildSettings.platform as ForcedPlatform,
  serv_api_key: buildSettings.serv_api_key as string,
  serv_api_conv_key: buildSettings.serv_api_conv_key as string,
  vapid_public_key: buildSettings.vapid_public_key as string,
};
