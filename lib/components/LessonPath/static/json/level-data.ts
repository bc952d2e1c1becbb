// The course levels, in order: what each level suits, its contents, its three
// headline figures and what the learner reaches. `num` holds markup: the unit
// stands in an inner element so that it shows smaller.

export interface LevelFigure {
  /**
   * Has to reach the page as markup; inserted as plain text it would show the span tags.
   */
  num: string;
  content: string;
}

/**
 * The numbers in `target_2` repeat entries of `target` and are typed in by hand, so a changed
 * count has to be edited in both places.
 */
export interface LevelRow {
  level: string;
  range: string;
  /**
   * One line per fact, label first and amount after the colon. The count varies: Level 2 has five
   * lines, the other levels six.
   */
  target: readonly string[];
  target_2: readonly LevelFigure[];
  targetDetail: readonly string[];
  title_background_color: string;
}

/**
 * Joins the parts without escaping them, so value and unit must be literals from this table: '111'
 * and '个' give `111<span>个</span>`.
 */
const figure = (value: string, unit: string, content: string): LevelFigure => ({ num: `${value}<span>${unit}</span>`, content });

/**
 * Stays private to the module, because this array is itself never frozen; other modules get the
 * frozen copy below.
 */
const rows: LevelRow[] = [
  {
    level: 'Level K',
    range: '适合幼儿园',
    target: ['单元主题：16个', '课堂用语：40 +', '重点词汇：111个', '生活场景：25个', '重点句型：33个', '个性化辅导课: 16节'],
    target_2: [figure('111', '个', '重点词汇'), figure('33', '个', '重点句型'), figure('40', '+', '课堂用语')],
    targetDetail: [
      '在全英文授课环境中，能借助多媒体、实物教具和身体语言理解课堂教学内容，听懂简单的课堂用语，聚焦常见词汇和单句的练习。',
      '感知英语的发音特点，为英语发音练习打下基础。',
      '学完Level K可为进入小学做好充分准备。',
    ],
    title_background_color: '#FFC41D',
  },
  {
    level: 'Level 1',
    range: '适合1-3年级',
    target: ['单元主题：16个', '英文字母：26个', '重点词汇：286个', '自然拼读：30 +', '重点句型：148个', '手工项目：16个'],
    target_2: [figure('286', '个', '重点词汇'), figure('148', '个', '重点句型'), figure('30', '+', '自然拼读')],
    targetDetail: [
      '认读和书写字母，掌握26个英文字母及字母音，学习简单的CVC单词等自然拼读知识，初步学习自然拼读规则。',
      '进一步在纯英文环境中进行听说训练，能进行简单的日常对话。',
      '学完Level 1可达到小学二至三年级水平。',
    ],
    title_background_color: '#FFAE29',
  },
  {
    level: 'Level 2',
    range: '适合3-4年级',
    target: ['单元主题：16个', '重点语法：26个', '重点词汇：449个', '重点句型：256个', '阅读&演讲：32 +'],
    target_2: [figure('449', '个', '重点词汇'), figure('256', '个', '重点句型'), figure('32', '+', '阅读&演讲')],
    targetDetail: [
      '进一步学习自然拼读规则，开始学习阅读策略和方法。',
      '掌握基础语法规则；能就日常话题进行沟通。',
      '学完Level 2可达到入小学四至五年级水平。',
    ],
    title_background_color: '#FF8D34',
  },
  {
    level: 'Level 3',
    range: '适合5-6年级',
    target: ['单元主题：16个', '重点语法：40 +', '重点词汇：403个', '主题阅读：16个', '重点句型：239个', '主题演讲：16个'],
    target_2: [figure('403', '个', '重点词汇'), figure('239', '个', '重点句型'), figure('40', '+', '重点语法')],
    targetDetail: [
      '学习常用词汇、句型和语法，提升沟通的能力；能在图片的辅助下读懂150词左右的文章。',
      '能用英文写出50词左右的小短文，通过主题阅读学习初步掌握常见的自然拼读规则。',
      '学完Level 3可达到小学毕业优秀水平。',
    ],
    title_background_color: '#FF7D17',
  },
  {
    level: 'Level 4',
    range: '适合6-7年级',
    target: ['重点词汇：约341个', '单元主题：16个', '关键句型：395个', '主题阅读：16个', '重点语法：40 +', '主题演讲：16个'],
    target_2: [figure('341', '个', '重点词汇'), figure('395', '个', '重点句型'), figure('40', '+', '重点语法')],
    targetDetail: [
      '基本掌握常见的自然拼读规则，能应对多种日常话题，并能开展抽象话题的讨论。',
      '能在图片的辅助下读懂150–200词的文章，能写出50–100词的短文，达到初中一年级英语水平。',
      '学好Level 4能为小升初做好准备。',
    ],
    title_background_color: '#FF6A17',
  },
];

/**
 * Object.freeze reaches only one level deep, so the inner arrays and figure objects are frozen one
 * by one before the row. The strings need no such step.
 */
function freeze(row: LevelRow): LevelRow {
  Object.freeze(row.target);
  // forEach also passes an index and the array, which Object.freeze ignores.
  row.target_2.forEach(Object.freeze);
  Object.freeze(row.target_2);
  Object.freeze(row.targetDetail);
  return Object.freeze(row);
}

/**
 * map builds a new array for the outer freeze, but its rows are the same objects as in `rows`, now
 * frozen in place.
 */
export const LevelData: readonly LevelRow[] = Object.freeze(rows.map(freeze));
