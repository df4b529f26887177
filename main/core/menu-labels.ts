// The texts of the application menu and the tray in the five app languages.
import { normalizeAppLocale, type AppLocale as SupportedAppLocale } from '../../common/locale';

/**
 * Every text is required, so a language that lacks one fails type checking instead of showing an
 * empty menu item. The texts are templates: some hold the {{appName}} placeholder and must pass
 * through substituteAppName before they are shown.
 */
export interface MenuLabels {
  /**
   * In each language about, hide and quit carry the placeholder. Its position differs: Japanese
   * starts with it and English ends with it, so the name has to be filled in and cannot simply be
   * appended.
   */
  app: {
    about: string;
    preferences: string;
    services: string;
    hide: string;
    hideOthers: string;
    unhide: string;
    quit: string;
  };
  /**
   * This group and window each have their own close text, so a change to one does not reach the
   * other.
   */
  file: { label: string; newChat: string; close: string };
  edit: {
    label: string;
    undo: string;
    redo: string;
    cut: string;
    copy: string;
    paste: string;
    pasteAndMatchStyle: string;
    delete: string;
    selectAll: string;
  };
  view: {
    label: string;
    reload: string;
    forceReload: string;
    toggleDevTools: string;
    resetZoom: string;
    zoomIn: string;
    zoomOut: string;
    toggleFullscreen: string;
  };
  /**
   * The keys are fixed names for code and need not match the visible words: cronTasks, for
   * instance, reads "Automation" in English. Rewording an item means changing the text and leaving
   * the key.
   */
  navigate: {
    label: string;
    dashboard: string;
    chat: string;
    channels: string;
    skills: string;
    cronTasks: string;
    settings: string;
  };
  window: { label: string; minimize: string; zoom: string; front: string; close: string };
  /**
   * The last text spells out the product name instead of using the placeholder, so
   * substituteAppName returns it unchanged and a new name has to be entered in each language.
   */
  help: { label: string; documentation: string; reportIssue: string; quandrelDocumentation: string };
}

/**
 * Unlike the menu, the tray texts contain no placeholder. The product name is written into
 * tooltip, show and quit, so a change of name must be made by hand in each language.
 */
export interface TrayLabels {
  tooltip: string;
  show: string;
  gatewayStatus: string;
  running: string;
  quickActions: string;
  openChat: string;
  openSettings: string;
  /**
   * The key is written with a small f, and code that reads it has to use that same spelling.
   */
  problemfeedback: string;
  checkForUpdates: string;
  quit: string;
}

/**
 * The keys must equal the values that normalizeAppLocale returns, region part included, or the
 * lookup falls back to English. The Record type makes a missing language a type error. Readonly
 * protects only the outer table and only at compile time: menuLabelsFor hands out these very
 * objects, so a caller that changed a text would change it for later callers too.
 */
export const menuLabelsByLocale: Readonly<Record<SupportedAppLocale, MenuLabels>> = {
  en: {
    app: {
      about: 'About {{appName}}',
      preferences: 'Preferences...',
      services: 'Services',
      hide: 'Hide {{appName}}',
      hideOthers: 'Hide Others',
      unhide: 'Show All',
      quit: 'Quit {{appName}}',
    },
    file: { label: 'File', newChat: 'New Chat', close: 'Close' },
    edit: {
      label: 'Edit',
      undo: 'Undo',
      redo: 'Redo',
      cut: 'Cut',
      copy: 'Copy',
      paste: 'Paste',
      pasteAndMatchStyle: 'Paste and Match Style',
      delete: 'Delete',
      selectAll: 'Select All',
    },
    view: {
      label: 'View',
      reload: 'Reload',
      forceReload: 'Force Reload',
      toggleDevTools: 'Toggle Developer Tools',
      resetZoom: 'Actual Size',
      zoomIn: 'Zoom In',
      zoomOut: 'Zoom Out',
      toggleFullscreen: 'Toggle Full Screen',
    },
    navigate: {
      label: 'Navigate',
      dashboard: 'Dashboard',
      chat: 'Chat',
      channels: 'Channels',
      skills: 'Skills',
      cronTasks: 'Automation',
      settings: 'Settings',
    },
    window: { label: 'Window', minimize: 'Minimize', zoom: 'Zoom', front: 'Bring All to Front', close: 'Close' },
    help: {
      label: 'Help',
      documentation: 'Documentation',
      reportIssue: 'Report Issue',
      quandrelDocumentation: 'Dovrast Documentation',
    },
  },
  'zh-CN': {
    app: {
      about: '关于 {{appName}}',
      preferences: '偏好设置...',
      services: '服务',
      hide: '隐藏 {{appName}}',
      hideOthers: '隐藏其他',
      unhide: '全部显示',
      quit: '退出 {{appName}}',
    },
    file: { label: '文件', newChat: '新对话', close: '关闭' },
    edit: {
      label: '编辑',
      undo: '撤销',
      redo: '重做',
      cut: '剪切',
      copy: '复制',
      paste: '粘贴',
      pasteAndMatchStyle: '粘贴并匹配样式',
      delete: '删除',
      selectAll: '全选',
    },
    view: {
      label: '显示',
      reload: '重新加载',
      forceReload: '强制重新加载',
      toggleDevTools: '切换开发者工具',
      resetZoom: '实际大小',
      zoomIn: '放大',
      zoomOut: '缩小',
      toggleFullscreen: '切换全屏',
    },
    navigate: {
      label: '导航',
      dashboard: '仪表盘',
      chat: '聊天',
      channels: '连接器',
      skills: '技能',
      cronTasks: '自动化',
      settings: '设置',
    },
    window: { label: '窗口', minimize: '最小化', zoom: '缩放', front: '全部置于前台', close: '关闭' },
    help: { label: '帮助', documentation: '文档', reportIssue: '报告问题', quandrelDocumentation: 'Quandrel 文档' },
  },
  'zh-TW': {
    app: {
      about: '關於 {{appName}}',
      preferences: '偏好設置...',
      services: '服務',
      hide: '隱藏 {{appName}}',
      hideOthers: '隱藏其他',
      unhide: '全部顯示',
      quit: '退出 {{appName}}',
    },
    file: { label: '文件', newChat: '新對話', close: '關閉' },
    edit: {
      label: '編輯',
      undo: '撤銷',
      redo: '重做',
      cut: '剪切',
      copy: '複製',
      paste: '粘貼',
      pasteAndMatchStyle: '粘貼並匹配樣式',
      delete: '刪除',
      selectAll: '全選',
    },
    view: {
      label: '顯示',
      reload: '重新加載',
      forceReload: '強制重新加載',
      toggleDevTools: '切換開發者工具',
      resetZoom: '實際大小',
      zoomIn: '放大',
      zoomOut: '縮小',
      toggleFullscreen: '切換全屏',
    },
    navigate: {
      label: '導航',
      dashboard: '儀錶盤',
      chat: '聊天',
      channels: '連接器',
      skills: '技能',
      cronTasks: '自動化',
      settings: '設置',
    },
    window: { label: '窗口', minimize: '最小化', zoom: '縮放', front: '全部置於前臺', close: '關閉' },
    help: { label: '幫助', documentation: '文檔', reportIssue: '報告問題', quandrelDocumentation: 'Quandrel 文檔' },
  },
  ja: {
    app: {
      about: '{{appName}} について',
      preferences: '環境設定...',
      services: 'サービス',
      hide: '{{appName}} を隠す',
      hideOthers: 'ほかを隠す',
      unhide: 'すべてを表示',
      quit: '{{appName}} を終了',
    },
    file: { label: 'ファイル', newChat: '新しいチャット', close: '閉じる' },
    edit: {
      label: '編集',
      undo: '取り消す',
      redo: 'やり直す',
      cut: 'カット',
      copy: 'コピー',
      paste: 'ペースト',
      pasteAndMatchStyle: 'ペーストしてスタイルを合わせる',
      delete: '削除',
      selectAll: 'すべてを選択',
    },
    view: {
      label: '表示',
      reload: '再読み込み',
      forceReload: '強制再読み込み',
      toggleDevTools: '開発者ツールを切り替え',
      resetZoom: '実際のサイズ',
      zoomIn: '拡大',
      zoomOut: '縮小',
      toggleFullscreen: 'フルスクリーンを切り替え',
    },
    navigate: {
      label: '移動',
      dashboard: 'ダッシュボード',
      chat: 'チャット',
      channels: 'チャンネル',
      skills: 'スキル',
      cronTasks: '自動化',
      settings: '設定',
    },
    window: { label: 'ウィンドウ', minimize: '最小化', zoom: 'ズーム', front: 'すべてを手前に移動', close: '閉じる' },
    help: {
      label: 'ヘルプ',
      documentation: 'ドキュメント',
      reportIssue: '問題を報告',
      quandrelDocumentation: 'Dovrast ドキュメント',
    },
  },
  ru: {
    app: {
      about: 'О {{appName}}',
      preferences: 'Настройки...',
      services: 'Службы',
      hide: 'Скрыть {{appName}}',
      hideOthers: 'Скрыть остальные',
      unhide: 'Показать все',
      quit: 'Выйти из {{appName}}',
    },
    file: { label: 'Файл', newChat: 'Новый чат', close: 'Закрыть' },
    edit: {
      label: 'Правка',
      undo: 'Отменить',
      redo: 'Повторить',
      cut: 'Вырезать',
      copy: 'Копировать',
      paste: 'Вставить',
      pasteAndMatchStyle: 'Вставить с сохранением стиля',
      delete: 'Удалить',
      selectAll: 'Выбрать все',
    },
    view: {
      label: 'Вид',
      reload: 'Перезагрузить',
      forceReload: 'Принудительно перезагрузить',
      toggleDevTools: 'Переключить инструменты разработчика',
      resetZoom: 'Фактический размер',
      zoomIn: 'Увеличить',
      zoomOut: 'Уменьшить',
      toggleFullscreen: 'Переключить полноэкранный режим',
    },
    navigate: {
      label: 'Навигация',
      dashboard: 'Панель',
      chat: 'Чат',
      channels: 'Каналы',
      skills: 'Навыки',
      cronTasks: 'Автоматизация',
      settings: 'Настройки',
    },
    window: { label: 'Окно', minimize: 'Свернуть', zoom: 'Масштаб', front: 'На передний план', close: 'Закрыть' },
    help: {
      label: 'Справка',
      documentation: 'Документация',
      reportIssue: 'Сообщить о проблеме',
      quandrelDocumentation: 'Документация Dovrast',
    },
  },
};

/**
 * Kept apart from the menu table but with the same set of languages, so a newly supported language
 * needs an entry in both before the code type-checks.
 */
export const trayLabelsByLocale: Readonly<Record<SupportedAppLocale, TrayLabels>> = {
  en: {
    tooltip: 'Dovrast - AI Assistant',
    show: 'Show Dovrast',
    gatewayStatus: 'Gateway Status',
    running: 'Running',
    quickActions: 'Quick Actions',
    openChat: 'Open Chat',
    openSettings: 'Open Settings',
    problemfeedback: 'Problem Feedback...',
    checkForUpdates: 'Check for Updates...',
    quit: 'Quit Dovrast',
  },
  'zh-CN': {
    tooltip: 'Quandrel - 数字员工',
    show: '显示 Quandrel',
    gatewayStatus: '网关状态',
    running: '运行中',
    quickActions: '快捷操作',
    openChat: '打开聊天',
    openSettings: '打开设置',
    problemfeedback: '问题反馈...',
    checkForUpdates: '检查更新...',
    quit: '退出 Quandrel',
  },
  'zh-TW': {
    tooltip: 'Quandrel - 數字員工',
    show: '顯示 Quandrel',
    gatewayStatus: '網關狀態',
    running: '運行中',
    quickActions: '快捷操作',
    openChat: '打開聊天',
    openSettings: '打開設置',
    problemfeedback: '問題反饋...',
    checkForUpdates: '檢查更新...',
    quit: '退出 Quandrel',
  },
  ja: {
    tooltip: 'Dovrast - AI アシスタント',
    show: 'Dovrast を表示',
    gatewayStatus: 'ゲートウェイ状態',
    running: '実行中',
    quickActions: 'クイックアクション',
    openChat: 'チャットを開く',
    openSettings: '設定を開く',
    problemfeedback: '問題のフィードバック...',
    checkForUpdates: '更新を確認...',
    quit: 'Dovrast を終了',
  },
  ru: {
    tooltip: 'Dovrast - AI Ассистент',
    show: 'Показать Dovrast',
    gatewayStatus: 'Статус шлюза',
    running: 'Работает',
    quickActions: 'Быстрые действия',
    openChat: 'Открыть чат',
    openSettings: 'Открыть настройки',
    problemfeedback: 'Обратная связь...',
    checkForUpdates: 'Проверить обновления...',
    quit: 'Выйти из Dovrast',
  },
};

/** Fills the application's name into a label. */
export function substituteAppName(label: string, appName: string): string {
  // Replaces every occurrence and inserts the name literally, whereas String.replace would give a
  // "$&" in the name a special meaning. "Quit {{appName}}" splits into "Quit " and an empty piece,
  // which the name then joins. A label without the placeholder is a single piece and comes back
  // unchanged.
  return label.split('{{appName}}').join(appName);
}

/** The label groups of a language (its normalised form; en when it has no table). */
export function menuLabelsFor(locale: string): MenuLabels {
  // Normalising comes first because the table holds only exact keys; a raw tag in another form
  // would miss its language.
  const l = normalizeAppLocale(locale);
  // Checks for an own key, since plain indexing would also find inherited names such as "toString"
  // and return a function instead of labels. The type promises an entry for each locale, so the
  // English fallback matters only for values that get past the type at run time.
  return Object.prototype.hasOwnProperty.call(menuLabelsByLocale, l) ? menuLabelsByLocale[l] : menuLabelsByLocale.en;
}

/**
 * Same lookup as menuLabelsFor, on the tray table. The result can be shown as it is, with no name
 * to fill in.
 */
export function trayLabelsFor(locale: string): TrayLabels {
  const l = normalizeAppLocale(locale);
  return Object.prototype.hasOwnProperty.call(trayLabelsByLocale, l) ? trayLabelsByLocale[l] : trayLabelsByLocale.en;
}

/**
 * The menu's language: a given one normalised; else the language setting (empty or missing: en);
 * only when the settings cannot be read, the operating system's locale.
 */
export async function resolveMenuLocale(
  language: string | undefined,
  readSetting: () => Promise<unknown> | unknown,
  systemLocale: () => string,
): Promise<SupportedAppLocale> {
  // Gives the three ways out of this function the same normalisation, so the result is a supported
  // locale whichever source was used.
  const norm = (tag: string): SupportedAppLocale => normalizeAppLocale(tag);
  // Only undefined counts as not given. An empty string is normalised like any other tag, and the
  // settings are then not read at all.
  if (language !== undefined) return norm(language);
  let setting: unknown;
  try {
    // The await accepts a plain value as well as a promise, and inside the try it catches both a
    // direct throw and a rejected promise.
    setting = await readSetting();
  } catch {
    // The system locale is asked for only on this path. A setting that was read but is empty does
    // not lead here, so the menu does not follow the system language in that case.
    return norm(systemLocale());
  }
  // A stored value of another type, such as null or a number, is handled like an empty setting and
  // does not raise an error.
  return norm(typeof setting === 'string' ? setting : '');
}
