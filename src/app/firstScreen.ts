import type { CloudFunctions } from '../platform/cloud';
import type { SystemService } from '../platform/system';

/** When the first screen has been drawn; what starts later waits for it. */
export interface FirstScreen {
  drawn: Promise<void>;
  /** called once the first screen is on the glass */
  markDrawn(): void;
}

export function firstScreen(): FirstScreen {
  let markDrawn = () => undefined as void;
  const drawn = new Promise<void>((resolve) => (markDrawn = resolve));
  return { drawn, markDrawn: () => markDrawn() };
}

/** The cloud as the start sees it: a call made before the first screen is drawn goes out after it. */
export function cloudAfter(drawn: Promise<void>, cloud: CloudFunctions): CloudFunctions {
  return {
    callFunction: (name, data) => drawn.then(() => cloud.callFunction(name, data)),
    uploadFile: (path, content, account) => drawn.then(() => cloud.uploadFile(path, content, account)),
    fileUrl: (fileID) => cloud.fileUrl(fileID),
  };
}

/**
 * The phone's identifier and settings, read once the first screen is drawn: their plugin is no part
 * of that screen. Its language is read at once, for the first screen's texts.
 */
export function systemAfter(drawn: Promise<void>, system: SystemService): SystemService {
  const read = () => system.getDeviceId?.() ?? system.getInfo().then((info) => info.deviceId);
  return {
    ...system,
    getDeviceId: () => drawn.then(read),
    getInfo: () => drawn.then(() => system.getInfo()),
  };
}
