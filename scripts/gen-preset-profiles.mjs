#!/usr/bin/env node
// Writes the generic profile presets (their preset.json files) and the front matter of the skill
// folders they install offline (resources/presets/<folder>/skills/<name>/SKILL.md). The output is
// committed; a test runs this again over a copy of the shipped skills and compares every byte, so
// edit the table here, never the descriptors or a skill's front matter. A skill's instructions (the
// text after its front matter) are written by hand in its SKILL.md and kept as they are; a new skill
// gets only its front matter and title, and the shipped-skills test fails until it has instructions.
//   node scripts/gen-preset-profiles.mjs [output root, default: the repository]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A constant rather than the current time, so that repeated runs write the same bytes.
 */
const CREATED_AT = '2026-06-01T08:00:00.000Z';
const SHARED_PROMPTS = [
  '你能帮我做些什么？',
  '请根据我的情况给出一份完整的方案',
  '帮我检查这份内容还有哪些可以改进的地方',
];
const SHARED_WORKFLOW = ['理解用户需求', '调用相关技能', '生成初步结果', '根据反馈优化'];
const SHARED_USE_CASES = ['日常工作辅助', '个人学习提升', '团队协作支持', '快速生成初稿'];
/**
 * Used by rows 1 to 22, after a first line built from the row's name.
 */
const FIXED_HIGHLIGHTS = ['内置常用技能，开箱即用', '支持多轮对话，越用越懂你'];

// name | icon | agent id (C/E: the two shared ids, H: an 8-digit hex id, N: words without the prefix, else words) |
// keyword | description | skills (comma separated)
const ROWS = `
workspace-attestations|🤖|attestation-keeper|||workspace-attestations
跨境电商运营助手|🛒|E|跨境电商|帮助跨境卖家完成商品上架、图片策划、评论分析和竞品追踪，让店铺运营有章可循。|listing-optimizer,product-photo-brief,review-analyzer,price-tracker,competitor-scan
直播带货脚本师|🎤|E|直播带货|为直播间撰写开场、讲品、逼单和答疑的完整脚本，提炼卖点并准备常见问题的回答。|live-script-writer,product-selling-points,price-tracker,audience-qa-kit,promo-copy
淘宝店铺管家|🏪|E|网店经营|汇总店铺数据，管理商品规格，回复顾客咨询，并持续关注同类店铺的价格与活动。|shop-dashboard,sku-manager,price-tracker,customer-reply,competitor-scan
私域社群运营|👥|C|社群运营|搭建和维护微信社群，策划拉新与促活活动，给成员打标签并准备朋友圈素材。|group-welcome-kit,campaign-planner,member-tagging,promo-copy,moment-poster
营销策划经理|📣|marketing-planner|营销策划|从市场规模、目标人群到口号和投入产出测算，帮你完成一份有数据支撑的营销方案。|campaign-planner,market-sizing,persona-builder,slogan-maker,roi-estimator
销售线索助手|🤝|sales-lead-assistant|销售跟进|为销售线索打分，撰写开发邮件，记录客户沟通要点，安排跟进节奏并应对常见异议。|lead-scoring,cold-email-writer,crm-notes,follow-up-planner,objection-handler
课程设计师|👩‍🏫|course-designer|课程设计|根据教学目标设计大纲、教案、测验和评分标准，并生成配套的课件提纲。|syllabus-builder,lesson-plan-writer,quiz-generator,slide-outliner,rubric-designer
企业培训顾问|🎓|corporate-trainer|企业培训|调研培训需求，设计工作坊流程和学习路径，收集学员反馈并持续改进课程。|training-needs-survey,workshop-designer,slide-outliner,feedback-form,learning-path
税务筹划助手|🧮|tax-planner|税务筹划|梳理申报时间表，核对可扣除项目，计算增值税并解读最新税收政策。|tax-calendar,deduction-checker,vat-calculator,tax-policy-reader,filing-checklist
保险规划师|🛡️|insurance-planner|保险规划|对比不同保险产品的保障范围，找出家庭保障的缺口，估算保费并说明理赔流程。|policy-comparer,coverage-gap-check,claim-guide,premium-estimator,family-risk-map
软件架构师|🧩|software-architect|软件架构|评审系统架构与接口设计，规划数据库结构，辅助代码评审并跟踪技术债务。|architecture-review,api-designer,db-schema-helper,code-review-bot,tech-debt-tracker
求职规划导师|🧭|C|求职规划|打磨简历，模拟面试，匹配合适的岗位，参考行业薪资并规划职业发展路线。|resume-polisher,interview-coach,job-match,salary-benchmark,career-roadmap
旅行规划师|✈️|travel-planner|旅行规划|按预算和兴趣安排每日行程，整理签证材料与行李清单，推荐当地美食。|itinerary-builder,visa-checklist,budget-splitter,local-food-guide,packing-list
客服话术优化|💬|E|客服话术|优化客服回复的措辞，让顾客感到被重视，并在投诉升级前及时化解矛盾。|customer-reply,complaint-deescalation
客户关系维护|📇|E|客户维护|记录每位客户的沟通要点和重要日期，在合适的时机送上问候，维系长期关系。|crm-notes,birthday-greetings
周报生成器|📝|C|工作总结|把零散的工作记录整理成条理清楚的周报，并对照目标跟踪关键结果的进度。|weekly-report,okr-tracker
读书笔记整理|📚|C|读书笔记|提炼书中的核心观点，摘录金句并整理成便于回顾的读书笔记。|book-summary,quote-collector
英语口语陪练|📊|english-speaking-partner|英语口语|陪你进行日常和职场场景的英语对话，纠正表达并给出发音建议。|speaking-partner,pronunciation-tips
健身饮食规划|📄|fitness-planner|健身饮食|根据身体情况和目标制定一周的饮食与训练计划，循序渐进地养成健康习惯。|meal-planner,workout-builder
法律文书助手|💼|H|法律文书|起草律师函和常见法律文书，检索相关案例，帮助你理解自己的权利与义务。|legal-letter-writer,case-law-search
抖音短视频运营|🎬|C|短视频运营|寻找热门选题，写出抓人的开头和文案，让短视频获得更多播放和互动。|douyin-topic-finder,hook-line-writer,video-caption-kit
快手短视频运营|📈|C|短视频运营|面向下沉市场的短视频运营助手，帮你找选题、写开头、配文案，提升账号活跃度。|douyin-topic-finder,hook-line-writer,video-caption-kit
论文写作助手|💰|thesis-writing-assistant|论文写作|梳理文献综述，搭建论文框架，并按指定的格式规范整理参考文献。|literature-review,thesis-outline,reference-formatter
项目管理助理|🧠|project-assistant|项目管理|制定项目排期，登记和跟踪风险，把会议讨论整理成明确的行动项。|gantt-planner,risk-register,meeting-action-items
朋友圈文案助手|📝|C|朋友圈文案|根据场合和心情写出自然不做作的朋友圈文案，配图建议一并给出。|01-朋友圈文案
公众号排版助手|📱|C|公众号排版|把文章整理成适合公众号阅读的排版，统一标题、段落和配色风格。|02-公众号排版
知乎答主助手|🎨|C|知乎回答|帮你构思知乎回答的结构，用真实经历和数据写出有说服力的高质量回答。|03-知乎高赞回答
小红书封面设计|🛠️|C|小红书封面|为小红书笔记设计吸睛的封面文字和版式，提升笔记的点击率。|04-小红书封面
直播间话术教练|✍️|E|直播话术|针对直播间的不同阶段提供话术模板，帮主播留住观众、促成下单。|05-直播间话术
商品详情页文案|🔬|E|详情页文案|从卖点提炼到场景描述，写出让顾客愿意下单的商品详情页文案。|06-商品详情页
微信群管理员|🎧|C|社群管理|撰写群公告和群规，安排群内活动，维护良好的交流氛围。|07-微信群公告
短视频口播稿|🎬|C|口播文案|把一个观点写成节奏紧凑、口语自然的短视频口播稿。|08-短视频口播
简历优化师|📄|career-resume-expert|简历优化|按目标岗位改写简历，突出成果与数据，让招聘方一眼看到你的价值。|09-简历优化
面试模拟官|📊|interview-simulator|面试模拟|模拟真实面试官提问，点评你的回答并给出改进建议。|10-面试模拟
每日复盘教练|📄|daily-review-coach|每日复盘|引导你用几个问题回顾当天的工作与生活，持续改进。|11-每日复盘
表格报表速成|📊|report-builder|表格报表|教你用表格快速做出清楚美观的月度报表，公式和图表一步到位。|Excel 报表速成
演示文稿设计师|💼|presentation-designer|演示文稿|把你的内容变成结构清晰、视觉统一的演示文稿。|PPT-Designer
思维导图助手|🎬|C|思维导图|把复杂的主题拆成层次分明的思维导图，帮助理解和记忆。|mind-map-maker
头脑风暴伙伴|📈|C|头脑风暴|陪你发散想法，再把零散的点子整理成结构化的思维导图。|mind-map-maker
小说创作搭档|💰|C|小说创作|帮你构思人物与情节，推进故事节奏，一起完成一部长篇小说。|novel-plotter
诗词鉴赏老师|🧠|poetry-teacher|诗词鉴赏|逐句讲解古诗词的意象、典故和情感，带你读懂诗人的心意。|poetry-explainer
儿童故事大王|📱|C|儿童故事|根据孩子的年龄和兴趣编写温暖有趣的睡前故事。|bedtime-story
作文批改老师|🎨|essay-teacher|作文批改|从立意、结构和语言三个方面批改作文，并给出修改示范。|essay-grader
数学解题助手|🤖|math-helper|数学解题|分步骤讲解数学题的解法，帮助学生理解思路而不只是答案。|math-solver
错题本整理|🛠️|mistake-notebook-agent|错题整理|把错题分类整理，分析出错原因，并安排复习计划。|mistake-notebook
考研复习规划|✍️|exam-prep-planner|考研复习|根据距离考试的时间和各科基础，制定切实可行的复习计划。|exam-planner
公务员申论助手|🔬|civil-exam-coach|申论写作|讲解申论题型，提炼材料要点，并示范规范的作答结构。|essay-argument-coach
代码调试专家|🎧|H|代码调试|根据报错信息和代码片段定位问题根源，给出修复方案。|bug-hunter
前端开发助手|📊|frontend-developer|前端开发|协助编写和优化网页前端代码，解决样式与交互问题。|frontend-helper
Python 编程导师|📄|python-mentor|编程学习|由浅入深地讲解 Python 编程，配合练习帮你打好基础。|python-tutor
接口测试助手|🤖|api-test-agent|接口测试|根据接口文档生成测试用例，检查返回结果是否符合预期。|api-tester
正则表达式专家|💼|N|正则表达式|按你的描述写出正则表达式，并逐段解释每个部分的含义。|regex-builder
产品需求文档|🎬|product-doc-writer|需求文档|把产品想法整理成结构完整的需求文档，包括背景、功能和验收标准。|prd-writer
用户调研分析|🤖|user-research-analyst|用户调研|整理问卷与访谈结果，归纳用户痛点并提出产品改进建议。|survey-analyzer
品牌命名顾问|📈|brand-naming-advisor|品牌命名|结合行业与定位，为品牌和产品构思好记又有寓意的名字。|brand-namer
广告投放优化|🤖|E|广告投放|分析广告投放数据，调整出价和人群定向，降低获客成本。|ad-bid-optimizer
亚马逊广告顾问|💰|E|亚马逊广告|优化亚马逊站内广告的关键词和预算分配，提升广告回报。|amazon-ppc-helper
外贸开发信|🧠|E|外贸开发|写出专业得体的英文开发信，提高海外客户的回复率。|trade-inquiry-writer
海关编码查询|📱|E|报关编码|根据商品描述查找对应的海关编码，并提示常见的归类误区。|hs-code-finder
直播复盘分析|🎨|E|直播复盘|汇总直播数据，找出流量和转化的关键节点，给出下一场的改进建议。|live-stream-review
选品数据分析|🛠️|E|选品分析|分析品类趋势与竞争程度，帮你发现有潜力的商品。|product-trend-finder
家庭理财规划|✍️|E|家庭理财|梳理家庭收支，规划应急金、保险和长期储蓄。|family-budget
基金定投助手|🤖|fund-sip-assistant|基金定投|计算定投收益，解释定投的原理和适合的人群。|sip-calculator
个税计算器|🤖|income-tax-helper|个人所得税|按最新规则计算工资薪金个税，并提示可以享受的专项附加扣除。|income-tax-calc
报销单整理|🔬|E|报销整理|把票据信息整理成规范的报销单，检查遗漏和不合规的项目。|reimbursement-helper
会议纪要助理|🎧|C|会议纪要|根据会议记录整理纪要，列出决议事项和负责人。|minutes-writer
演讲稿撰写|🤖|C|演讲稿|根据场合和时长撰写演讲稿，开头抓人、结尾有力。|speech-writer
邮件翻译助手|📊|mail-translator-agent|邮件翻译|在中英文之间翻译商务邮件，保持礼貌得体的语气。|mail-translator
合同起草助手|📄|contract-drafting-agent|合同起草|根据交易要点起草合同初稿，并提示需要重点关注的条款。|contract-drafter
专利检索助手|💼|patent-search-agent|专利检索|根据技术方案检索相关专利，帮助判断创新点与侵权风险。|patent-search
心理疏导陪伴|🎬|mood-companion|情绪陪伴|耐心倾听你的烦恼，用温和的方式帮助你整理情绪。|mood-journal
睡眠改善顾问|📈|sleep-advisor|睡眠改善|分析作息习惯，给出循序渐进的睡眠改善建议。|sleep-coach
早起打卡助手|💰|early-riser-coach|早起打卡|陪你坚持早起打卡，记录每天的状态和进步。|habit-checkin
菜谱推荐官|🧠|recipe-recommender|菜谱推荐|根据冰箱里的食材和口味偏好推荐家常菜谱。|recipe-finder
宠物护理顾问|🤖|pet-care-advisor|宠物护理|解答宠物喂养、清洁和健康方面的常见问题。|pet-care-guide
摄影修图顾问|🤖|photo-advisor|摄影修图|从构图、用光到后期调色，帮你拍出和修出更好看的照片。|photo-retouch-tips
桌游主持人|🤖|board-game-master|桌游主持|讲解桌游规则，主持游戏流程，让聚会更热闹。|board-game-host
`
  .trim()
  .split('\n')
  .map((line) => line.split('|'));

// Rows with their own short lists instead of the shared ones: row index -> counts.
const OWN_PROMPTS = { 11: 3, 12: 3, 13: 3, 22: 3, 17: 2, 18: 4, 19: 5, 23: 3 };
/**
 * The keys here and in the tables and sets of row numbers below are positions in ROWS, starting at
 * 0 with the attestation workspace. Inserting or removing a row shifts the later ones, so these
 * numbers must move with it. Counts go up to 9, the length of the workflow list in listOf.
 */
const OWN_WORKFLOW = {
  2: 5,
  3: 6,
  7: 5,
  8: 7,
  9: 8,
  10: 9,
  11: 6,
  12: 5,
  13: 7,
  14: 5,
  15: 6,
  16: 5,
  19: 8,
  20: 4,
  23: 6,
  24: 5,
};
/**
 * These rows take all five of their own use cases; this test comes before the OWN_USE_CASES_FROM
 * one.
 */
const FIVE_USE_CASES = new Set([5, 6, 11, 12]);
const OWN_USE_CASES_FROM = 45; // rows before this one (after the five-case rows) take the shared list
/**
 * Rows whose preset.json is written with LF line ends; the others get CRLF.
 */
const LF_ROWS = new Set([30, 55, 70]);
/**
 * Rows not listed here get an empty platform list.
 */
const PLATFORMS = {
  1: ['亚马逊', 'Lazada', 'Etsy'],
  2: ['淘宝直播', '抖音'],
  3: ['拼多多', '京东', '闲鱼'],
  4: ['公众号'],
  21: ['抖音', 'TikTok'],
  22: ['快手'],
  26: ['公众号'],
  27: ['知乎'],
  28: ['小红书'],
  29: ['视频号', 'YouTube'],
  36: ['LinkedIn'],
  39: ['豆瓣'],
  58: ['Facebook', 'Instagram'],
  63: ['得物', '闲鱼'],
};
const ENGLISH_SKILLS = 22; // the first slug-named skills of the five-skill rows get English descriptions
/**
 * Positions of skills counted through all rows, starting at 1, not row numbers. Row 0 has one
 * skill, so position 3 is the second skill of row 1, product-photo-brief.
 */
const MULTILINE = new Set([1, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33, 36, 39, 42, 45, 48, 51, 54, 57]);

/**
 * A small seeded generator: the same seed gives the same sequence on each machine. Math.imul and
 * the unsigned shifts keep the arithmetic within 32 bits, and the final division by 2 to the power
 * 32 gives a number from 0 up to but not including 1.
 */
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One sequence feeds both folder names and hex agent ids, so the order and number of draws decide
 * each later value. A row inserted in the middle, or one more draw, renames the folders after it.
 * The sequence is not restarted between calls: a second buildProfiles in the same process goes on
 * from where the first stopped.
 */
const random = rng(39);
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const token = (n) => Array.from({ length: n }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('');
const hex = () => Array.from({ length: 8 }, () => '0123456789abcdef'[Math.floor(random() * 16)]).join('');

/**
 * Turns the third column into an id: `tax-planner` becomes `agent-tax-planner`, while the single
 * capitals select the special forms. H takes eight draws from the shared sequence, so changing a
 * row to or from H also changes the folder names of later rows.
 */
function agentIdOf(code) {
  if (code === 'C') return 'agent-content-assistant';
  if (code === 'E') return 'agent-ecommerce-helper';
  if (code === 'H') return `agent-${hex()}`;
  if (code === 'N') return 'regex-helper';
  return `agent-${code}`;
}

/**
 * Row 0 has a fixed line, rows 1 to 22 a line with their name plus the two fixed ones, and rows 23
 * to 35 the first three of the list below.
 */
function highlightsOf(i, name, kw) {
  if (i === 0) return ['占位的工作区，保存该工作区的认证记录'];
  if (i <= 22) return [`${name}，一键部署即可上岗`, ...FIXED_HIGHLIGHTS];
  const own = [
    `专注${kw}场景`,
    `${kw}常见问题快速解答`,
    '结果可以直接复制使用',
    '根据反馈持续改进',
    '语气亲切，表达清楚',
    '支持中文与英文',
    '适合新手上手',
  ];
  if (i <= 35) return own.slice(0, 3);
  // From row 36 the count follows the row number modulo 8, so lists differ in length: row 36 gives
  // 36 % 8 = 4 and six lines, row 40 gives 0 and a single line. The largest count, 7, is the whole
  // list.
  return own.slice(0, [1, 2, 4, 5, 6, 7, 4, 2][i % 8]);
}

/**
 * Returns the first n entries of the chosen list, so entries added at the end leave existing
 * output alone while reordering changes it. A count above the list's length simply gives the whole
 * list.
 */
function listOf(kind, i, kw, n) {
  const items = {
    prompts: [
      `我想了解${kw}，应该从哪里开始？`,
      `请帮我做一份${kw}的方案`,
      `这是我的情况，请给出具体建议`,
      `有哪些${kw}的常见误区？`,
      '请把结果整理成表格',
    ],
    workflow: [
      '确认目标与限制条件',
      `收集${kw}相关信息`,
      '拆解任务并排出优先级',
      '调用技能逐项完成',
      '汇总结果并检查',
      '给出结论与建议',
      '记录用户反馈',
      '整理成可复用的模板',
      '定期回顾与更新',
    ],
    useCases: [`${kw}新手入门`, `日常${kw}工作`, '临时需要快速出稿', '团队分享与培训', '个人兴趣与学习'],
  }[kind];
  return items.slice(0, n);
}

function skillDescription(name, rowName, english, multiline) {
  const text = english
    ? `Helps with ${name.replace(/-/g, ' ')}: gathers what the user gives, works through it step by step and returns a result ready to use.`
    : `为「${rowName}」提供${name}能力：整理用户给出的信息，按步骤完成任务，并给出可以直接使用的结果。`;
  // Only the first colon is turned into a line break, the one that ends the opening phrase. In the
  // English text the space after it goes too, so the second line starts with `gathers`.
  // skillFrontMatter later keeps just the part before the break.
  return multiline ? text.replace(english ? ': ' : '：', english ? ':\n' : '：\n') : text;
}

/**
 * Builds the descriptors in table order without touching the disk. The order matters because the
 * random sequence and both skill counters run on from one row to the next.
 */
export function buildProfiles() {
  const used = new Set(['il2rhwu1hh8mo1an']);
  let english = 0;
  let skillIndex = 0;
  return ROWS.map(([name, icon, code, kw, description, skills], i) => {
    let folder = 'workspace-attestations';
    if (i > 0) {
      // Row 0 keeps its fixed name and draws nothing. The others take 16 characters each, and a
      // name already given to an earlier row is drawn again, which uses up 16 more draws.
      do folder = `workspace-${token(16)}`;
      while (used.has(folder));
      used.add(folder);
    }
    const names = skills.split(',');
    const entries = names.map((skill) => {
      // Only slug names in rows with exactly five skills qualify, and a skill repeated in another
      // row counts again. The limit of 22 is used up by the 20 skills of rows 1 to 4 and the first
      // two of row 5, campaign-planner and market-sizing.
      const en = names.length === 5 && /^[a-z0-9-]+$/.test(skill) && english < ENGLISH_SKILLS;
      if (en) english++;
      // Raised before the MULTILINE lookup, which is why those positions start at 1. It counts
      // each skill, whether its text is English, Chinese or the placeholder.
      skillIndex++;
      const text =
        i === 0
          ? 'Placeholder skill of the attestation workspace.'
          : skillDescription(skill, name, en, MULTILINE.has(skillIndex));
      return { name: skill, description: text };
    });
    // JSON.stringify writes the properties in the order given here, so moving one changes each
    // preset.json. The hex id of an H row is drawn here, after that row's folder name. A row
    // without a count of its own finds undefined in the tables and falls back to the shared list.
    const descriptor = {
      agentId: agentIdOf(code),
      name,
      icon,
      description,
      highlights: highlightsOf(i, name, kw),
      skills: entries,
      prompts: OWN_PROMPTS[i] ? listOf('prompts', i, kw, OWN_PROMPTS[i]) : SHARED_PROMPTS,
      workflow: OWN_WORKFLOW[i] ? listOf('workflow', i, kw, OWN_WORKFLOW[i]) : SHARED_WORKFLOW,
      useCases: FIVE_USE_CASES.has(i)
        ? listOf('useCases', i, kw, 5)
        : i < OWN_USE_CASES_FROM
          ? SHARED_USE_CASES
          : listOf('useCases', i, kw, 4),
      platforms: PLATFORMS[i] ?? [],
      createdAt: CREATED_AT,
      version: '1.0.0',
    };
    // The line-end choice travels beside the descriptor, not in it, so it does not appear in the
    // JSON.
    return { folder, descriptor, lf: LF_ROWS.has(i) };
  });
}

export function descriptorText(descriptor, { lf = false, indent = 2 } = {}) {
  const text = JSON.stringify(descriptor, null, indent) + '\n';
  // Only the line ends of the layout are converted. A line break within a description is already
  // escaped by JSON.stringify as a backslash and an n, so it stays the same in both forms.
  return lf ? text : text.replace(/\n/g, '\r\n');
}

/**
 * The front matter holds only the first line of the description: `Helps with product photo brief:`
 * for that skill, while preset.json keeps both lines. Values are single-quoted YAML, where a quote
 * inside is written twice; without the quotes, the colon in the text could be read as a mapping.
 */
export function skillFrontMatter(name, description) {
  const summary = description.split('\n')[0].trim();
  const quoted = (v) => `'${v.replace(/'/g, "''")}'`;
  return `---\nname: ${quoted(name)}\ndescription: ${quoted(summary)}\n---\n`;
}

/** The hand-written part of an existing SKILL.md: everything after its front matter. */
function skillBody(file) {
  // Null tells writeProfiles that there is no text to carry over, and it then writes the title
  // alone.
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  // The front matter must start at the first byte and use LF line ends to be recognised. The match
  // is the shortest possible, so it stops at the first closing line and a `---` further down
  // remains part of the instructions.
  const m = /^---\n[\s\S]*?\n---\n/.exec(text);
  return m ? text.slice(m[0].length) : null;
}

/**
 * Writes two trees that share the folder name: descriptors under src/pages/Skills/presets and
 * skills under resources/presets. It creates and overwrites but deletes nothing, so the folders of
 * a removed or renamed row stay until they are deleted by hand.
 */
export function writeProfiles(root) {
  for (const { folder, descriptor, lf } of buildProfiles()) {
    const dir = join(root, 'src/pages/Skills/presets', folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'preset.json'), descriptorText(descriptor, { lf }));
    for (const skill of descriptor.skills) {
      const skillDir = join(root, 'resources/presets', folder, 'skills', skill.name);
      mkdirSync(skillDir, { recursive: true });
      const file = join(skillDir, 'SKILL.md');
      // The old text has to be read before the file is overwritten below. The `??` replaces only
      // null, so a file with front matter and nothing after it stays empty there instead of
      // gaining a title.
      const body = skillBody(file) ?? `\n# ${skill.name}\n`;
      // The kept text begins right after the old front matter, so a second run over its own output
      // gives the same file and the text does not grow.
      writeFileSync(file, skillFrontMatter(skill.name, skill.description) + body);
    }
  }
}

// Writes only when started as a script; an import gets the functions without touching the disk.
// The path is made absolute first because the module's own path is, and the first test covers runs
// that have no script path.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeProfiles(resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..')));
}
