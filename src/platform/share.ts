// Web stand-in for the WeChat sharing service.
import type { Share } from './index';

export const webShare: Share = {
  share: () => Promise.resolve(false),
};
