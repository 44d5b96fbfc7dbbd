// What the local language model can be: the server program's packages per platform and processor,
// the models, and the memory tiers that pick one. Every file is pinned by size and SHA-256.
import type { PinnedPackage } from './libreoffice-installer';

/** The llama.cpp release tag of the server program. */
export const LLAMA_CPP = 'b12387';

/** The pinned download hosts: names, never addresses. */
export const MODEL_HUB_HOST = 'huggingface.co';
export const MODEL_MIRROR_HOST = 'www.modelscope.cn';
export const RUNTIME_HOST = 'github.com';

export type RuntimeKey = 'mac-arm64' | 'mac-x64' | 'win-x64';

/** One archive of the server program. */
export interface RuntimePackage extends PinnedPackage {
  key: RuntimeKey;
  /** The release tag; also the program's folder under `runtime`. */
  version: string;
  kind: 'tar.gz' | 'zip';
  /** The archive's top folder; empty when it has none. */
  folder: string;
  /** The server program's file name inside `folder`. */
  binary: string;
  /** Estimate of the unpacked size, for the space check only. */
  unpackedBytes: number;
}

export interface ModelEntry {
  key: string;
  displayName: string;
  family: string;
  parameters: string;
  quantization: string;
  license: string;
  /** The repository on the model hub. */
  repo: string;
  /** The pinned commit of `repo`. */
  revision: string;
  /** The GGUF file's name. */
  file: string;
  size: number;
  sha256: string;
  /** The model's own context length. */
  contextLength: number;
  // Run settings handed on to the API server through the install record.
  contextSize: number;
  maxOutput: number;
  cacheRamMiB: number;
  tools: boolean;
}

export interface ModelTier {
  minMemoryGiB: number;
  /** A model's key. */
  model: string;
  appleSiliconOnly?: true;
}

export interface LocalModelManifest {
  schema: 1;
  hosts: readonly string[];
  runtime: {
    name: string;
    license: string;
    version: string;
    packages: Readonly<Record<RuntimeKey, RuntimePackage>>;
  };
  models: readonly ModelEntry[];
  tiers: readonly ModelTier[];
}

function runtimePackage(
  key: RuntimeKey, kind: RuntimePackage['kind'], file: string, size: number,
  folder: string, binary: string, unpackedBytes: number, sha256: string,
): RuntimePackage {
  return Object.freeze({
    key,
    version: LLAMA_CPP,
    kind,
    file,
    size,
    sha256,
    urls: Object.freeze([`https://${RUNTIME_HOST}/ggml-org/llama.cpp/releases/download/${LLAMA_CPP}/${file}`]),
    folder,
    binary,
    unpackedBytes,
  });
}

function model(
  key: string, displayName: string, family: string, parameters: string, quantization: string,
  repo: string, revision: string, file: string, size: number, sha256: string,
  contextSize: number, maxOutput: number, cacheRamMiB: number,
): ModelEntry {
  return Object.freeze({
    key, displayName, family, parameters, quantization,
    license: 'Apache-2.0',
    repo, revision, file, size, sha256,
    contextLength: 262_144,
    contextSize, maxOutput, cacheRamMiB,
    tools: true,
  });
}

export const LOCAL_MODEL_MANIFEST: LocalModelManifest = Object.freeze({
  schema: 1,
  hosts: Object.freeze([MODEL_HUB_HOST, MODEL_MIRROR_HOST, RUNTIME_HOST]),
  runtime: Object.freeze({
    name: 'llama.cpp llama-server',
    license: 'MIT',
    version: LLAMA_CPP,
    packages: Object.freeze({
      'mac-arm64': runtimePackage('mac-arm64', 'tar.gz', `llama-${LLAMA_CPP}-bin-macos-arm64.tar.gz`, 16_923_428,
        `llama-${LLAMA_CPP}`, 'llama-server', 45_000_000,
        'a654e6020f85d71274f1cf29460caec6537db31decc95a1a9e2f91ce05e648d7'),
      'mac-x64': runtimePackage('mac-x64', 'tar.gz', `llama-${LLAMA_CPP}-bin-macos-x64.tar.gz`, 12_669_627,
        `llama-${LLAMA_CPP}`, 'llama-server', 35_000_000,
        '624b91b4af91212631a0a2518ba8405b9cd9f14cad50498d27c3d421453d1b3c'),
      'win-x64': runtimePackage('win-x64', 'zip', `llama-${LLAMA_CPP}-bin-win-cpu-x64.zip`, 25_124_944,
        '', 'llama-server.exe', 70_000_000,
        'ced8482efac76c5f24398b97a6fe1662109038ec3b880686fd7c7c8f22bc5d99'),
    }),
  }),
  models: Object.freeze([
    model('qwen3.5-2b', 'Qwen3.5 2B', 'Qwen3.5', '2B', 'Q4_K_M',
      'unsloth/Qwen3.5-2B-GGUF', 'f6d5376be1edb4d416d56da11e5397a961aca8ae',
      'Qwen3.5-2B-Q4_K_M.gguf', 1_280_835_840,
      'aaf42c8b7c3cab2bf3d69c355048d4a0ee9973d48f16c731c0520ee914699223', 16_384, 4_096, 512),
    model('qwen3.5-4b', 'Qwen3.5 4B', 'Qwen3.5', '4B', 'Q4_K_M',
      'unsloth/Qwen3.5-4B-GGUF', 'e87f176479d0855a907a41277aca2f8ee7a09523',
      'Qwen3.5-4B-Q4_K_M.gguf', 2_740_937_888,
      '00fe7986ff5f6b463e62455821146049db6f9313603938a70800d1fb69ef11a4', 32_768, 8_192, 1_024),
    model('qwen3.5-9b', 'Qwen3.5 9B', 'Qwen3.5', '9B', 'Q4_K_M',
      'unsloth/Qwen3.5-9B-GGUF', '3885219b6810b007914f3a7950a8d1b469d598a5',
      'Qwen3.5-9B-Q4_K_M.gguf', 5_680_522_464,
      '03b74727a860a56338e042c4420bb3f04b2fec5734175f4cb9fa853daf52b7e8', 32_768, 8_192, 2_048),
    model('qwen3.6-35b-a3b', 'Qwen3.6 35B-A3B', 'Qwen3.6', '35B (3B active)', 'UD-IQ4_XS',
      'unsloth/Qwen3.6-35B-A3B-GGUF', 'a483e9e6cbd595906af30beda3187c2663a1118c',
      'Qwen3.6-35B-A3B-UD-IQ4_XS.gguf', 17_730_509_792,
      '649d7508507b84638732c4f52c24c8b15843c6dca2f3ff793ae07c14a67ebbb3', 32_768, 8_192, 4_096),
    model('qwen3.6-35b-a3b-q5', 'Qwen3.6 35B-A3B', 'Qwen3.6', '35B (3B active)', 'UD-Q5_K_M',
      'unsloth/Qwen3.6-35B-A3B-GGUF', 'a483e9e6cbd595906af30beda3187c2663a1118c',
      'Qwen3.6-35B-A3B-UD-Q5_K_M.gguf', 26_456_194_016,
      'c13ce26253ea334df472bd8fbd2d6da66d8a41195c17f6fcbf44c4d20ece0932', 65_536, 8_192, 8_192),
    model('qwen3.8-27b', 'Qwen3.8 27B', 'Qwen3.8', '27B', 'UD-Q4_K_M',
      'unsloth/Qwen3.8-27B-GGUF', '4af51b3542f775b0a8e4b310bfb3f17e01c306c9',
      'Qwen3.8-27B-UD-Q4_K_M.gguf', 16_564_259_744,
      '1bce504dfecd84153666928a41d8a66706f0158d3a317bc5196b72819d7dc529', 65_536, 8_192, 8_192),
  ]),
  // Tried in this order; the first that the machine meets wins.
  tiers: Object.freeze([
    Object.freeze({ minMemoryGiB: 56, model: 'qwen3.8-27b', appleSiliconOnly: true as const }),
    Object.freeze({ minMemoryGiB: 56, model: 'qwen3.6-35b-a3b-q5' }),
    Object.freeze({ minMemoryGiB: 28, model: 'qwen3.6-35b-a3b' }),
    Object.freeze({ minMemoryGiB: 14.5, model: 'qwen3.5-9b' }),
    Object.freeze({ minMemoryGiB: 10, model: 'qwen3.5-4b' }),
    Object.freeze({ minMemoryGiB: 6, model: 'qwen3.5-2b' }),
  ]),
});
