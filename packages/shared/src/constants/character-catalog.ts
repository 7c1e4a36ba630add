// The character bundles that ship beside the window page: one row per asset folder. The bundle
// generator, the window's allow-list and the development backend's tests all read this table, so
// an asset id that is not here never names a script the window runs.

export type CharacterLayoutName = 'standard' | 'default-character' | 'blind-box'

/** [label, first frame, last frame, loops] in timeline order. */
export type LabelStretch = readonly [label: string, first: number, last: number, loops: boolean]

export interface CharacterLayout {
  readonly labels: readonly LabelStretch[]
  /** Frames of the root timeline. */
  readonly length: number
}

export const CHARACTER_LAYOUTS: Readonly<Record<CharacterLayoutName, CharacterLayout>> = {
  standard: {
    labels: [
      ['idle', 0, 178, true],
      ['thinking', 179, 238, true],
      ['streaming', 239, 298, true],
      ['reward_drop', 299, 358, false],
      ['error', 359, 418, false],
      ['tool_calling', 419, 478, true],
    ],
    length: 480,
  },
  'default-character': {
    labels: [
      ['idle', 0, 298, true],
      ['thinking', 299, 358, true],
      ['streaming', 359, 418, true],
      ['reward_drop', 419, 478, false],
      ['error', 479, 538, false],
      ['tool_calling', 539, 598, true],
      // one frame on the timeline; its end lies past the last frame and is never reached
      ['stand', 599, 658, false],
    ],
    length: 600,
  },
  'blind-box': {
    labels: [
      ['idle', 0, 178, true],
      ['box1', 179, 238, false],
      ['box2', 239, 298, false],
      ['box3', 299, 358, false],
      ['box4', 359, 418, false],
      ['box5', 419, 478, false],
      ['box12345', 479, 538, false],
    ],
    length: 540,
  },
}

export interface CharacterCatalogueRow {
  /** Folder name under characters/ and the stem of the bundle file's name. */
  readonly assetId: string
  /** The library key of the root symbol, the one class with `tickLoopCheck`. */
  readonly rootClass: string
  /** `properties.id`, the key the bundle registers under. */
  readonly compositionId: string
  readonly width: number
  readonly height: number
  readonly layout: CharacterLayoutName
}

const figure = (assetId: string, rootClass: string, compositionId: string, layout: CharacterLayoutName = 'standard'): CharacterCatalogueRow => ({
  assetId,
  rootClass,
  compositionId,
  width: 360,
  height: 640,
  layout,
})

/** In the order of their folders. */
export const CHARACTER_CATALOGUE: readonly CharacterCatalogueRow[] = [
  figure('DS鲸鱼娘', 'DS鲸鱼娘h5g', '74311087D35947A49F8DBDEB94183019'),
  figure('乞丐虾仁', 'qigaixiaren1h5', 'AE1281ADA8D741A4A82ACA3070D49490', 'default-character'),
  figure('大魏世子虾仁', '大魏世子虾仁h5', '4926160881E6403AA142BAEBB4828568'),
  figure('大魏厂公', '大魏厂公h5', 'AB2C30FB3DF04B5B95C388D7981ADF45'),
  figure('大魏太子虾仁', '大魏太子虾仁h5', '9A42C337D41D4B2EA62B0E88C1C55BA2'),
  figure('大魏小卒虾仁', '大魏小卒虾仁h5', '2A6559E3599C40148045408C327F62EF'),
  figure('大魏山匪', '大魏山匪h5', '9A70ECAAACEC4CAC9DD63C5B29A047CD'),
  figure('大魏朝廷官员', '大魏朝廷官员h5', 'FBE7DE44B01C48419158038DFAE69EF2'),
  figure('大魏朝廷钦犯', '大魏朝廷钦犯h5', 'EA2C63CD368F4DF4BD97E9A3EA237266'),
  figure('大魏权臣嫡女', '大魏权臣嫡女h52', '7C2CDA0527254AC3A0C92AE0D3B17086'),
  figure('大魏百夫长', '大魏百夫长h5', '91520FACEC71419FB5BDE9AC19BBFA27'),
  figure('大魏紫霞郡主', '大魏紫霞郡主h5', '3C502DD13A1D4D8E8AEFA6522EFB9784'),
  figure('寻芳阁女子', '寻芳阁女子h5', 'BC429A91B2A84125B56DEFA3F2C6418C'),
  { assetId: '开盲盒', rootClass: '大魏王朝gh5', compositionId: '99AFED26E4774C68AE366D4C1220BF7D', width: 640, height: 640, layout: 'blind-box' },
  figure('村花小翠', '村花小翠h5', '7A60CE6BF6904E6B9B59018E51D9A1F3'),
  figure('村草小刘', '村草小刘h5', 'FE7BBF7F16E844C291AB10CDB25A207A'),
  figure('村里女童', '村里女童h5', 'C209437E1C844865A13B7A30F81458BE'),
  figure('村里红衣青年', '村里红衣青年h5', 'D0731BF292E8408E8FD189DF79B52781'),
]

/** What a character plays when its skin names no asset. */
export const DEFAULT_CHARACTER_ASSET = '乞丐虾仁'

export const BLIND_BOX_ASSET = '开盲盒'

/** The sign-in screen draws one of these at random. */
export const SIGN_IN_ASSETS: readonly string[] = ['乞丐虾仁', '寻芳阁女子', '大魏小卒虾仁', '大魏山匪', '村花小翠', '村草小刘']

/** The seventeen assets a skin or a recharge product may name. */
export const CHARACTER_ASSETS: readonly string[] = CHARACTER_CATALOGUE.filter((row) => row.layout !== 'blind-box').map((row) => row.assetId)

export function catalogueRow(assetId: string): CharacterCatalogueRow | undefined {
  return CHARACTER_CATALOGUE.find((row) => row.assetId === assetId)
}

export function isShippedAsset(assetId: string): boolean {
  return catalogueRow(assetId) !== undefined
}

export function isCharacterAsset(assetId: string): boolean {
  return CHARACTER_ASSETS.includes(assetId)
}
