// The crate page's generation tools in one bundle: what the main process has set up, cover images, crate
// descriptions and the canvas helpers. The page builds one over its bridge; tests hand in their own parts.
import { useState } from 'react';
import type { AiStatus } from '../../../common/contract/index.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { AppConfig } from '../../foundation/config/AppConfig.js';
import { assetBase, iconMap } from '../../foundation/display/icons.js';
import { bridgeAiGateway, type AiGateway } from './aiGateway.js';
import { DescriptionService } from './DescriptionService.js';
import { ImageGenerationService, type ImageTools } from './ImageGenerationService.js';
import {
  applyWatermark,
  compressImage,
  cropImage,
  extractDominantColor,
  type DominantColor,
  type PixelArea,
} from './imageCanvas.js';

export interface CrateGeneration {
  gateway: AiGateway;
  images: Pick<ImageGenerationService, 'isConfigured' | 'generateImage'>;
  descriptions: Pick<DescriptionService, 'isConfigured' | 'generateDescription'>;
  colorOf(url: string): Promise<DominantColor>;
  crop(src: string, area: PixelArea): Promise<File>;
}

/** The canvas steps of a generated cover: shrinking, and the application icon in its corner. */
export const canvasTools: ImageTools = {
  compress: (file) => compressImage(file),
  watermark: async (file) => {
    const logo = iconMap(await assetBase()).flameLogo;
    return logo ? applyWatermark(file, logo) : file;
  },
};

export function crateGeneration(
  bridge: Pick<BridgeClient, 'request' | 'isDesktopApp'>,
  parts: Partial<CrateGeneration> & { tools?: ImageTools } = {},
): CrateGeneration {
  const gateway = parts.gateway ?? bridgeAiGateway(bridge);
  return {
    gateway,
    images:
      parts.images ??
      new ImageGenerationService({
        gateway,
        model: AppConfig.IMAGE_GENERATION_OPENAI_MODEL,
        tools: parts.tools ?? canvasTools,
      }),
    descriptions: parts.descriptions ?? new DescriptionService(gateway),
    colorOf: parts.colorOf ?? extractDominantColor,
    crop: parts.crop ?? cropImage,
  };
}

let shared: CrateGeneration | null = null;

/** The page's own bundle over its bridge, made on first use. */
export function defaultCrateGeneration(): CrateGeneration {
  shared ??= crateGeneration(defaultBridgeClient);
  return shared;
}

/** What the main process has set up: null until it answered, so AI entry points stay off until then. */
export function useAiStatus(gateway: AiGateway): AiStatus | null {
  const [status, setStatus] = useState<AiStatus | null>(() => gateway.status());
  useLatestEffect(
    (current) => {
      void gateway.load().then((s) => current() && setStatus(s));
    },
    [gateway],
  );
  return status;
}
