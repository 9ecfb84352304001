// The demo catalog: six classifications and sixteen invented dramas with posters and
// playable HLS clips from server/media. Ids are fixed so the seed can be re-run without
// duplicating anything.

export const classificationSeeds = [
  { classificationId: 1, classificationName: '都市', sort: 1 },
  { classificationId: 2, classificationName: '甜宠', sort: 2 },
  { classificationId: 3, classificationName: '逆袭', sort: 3 },
  { classificationId: 4, classificationName: '古装', sort: 4 },
  { classificationId: 5, classificationName: '悬疑', sort: 5 },
  { classificationId: 6, classificationName: '奇幻', sort: 6 },
] as const

type ClassName = (typeof classificationSeeds)[number]['classificationName']

interface DramaSeed {
  title: string
  classify: ClassName
  courseLabel: string
  intro: string
  /** synopsis paragraphs, shown as HTML */
  synopsis: string[]
  episodes: number
  over: 0 | 1
  freeCount: number
  episodePrice: number
  viewCount: number
  weekViewCount: number
  goodNum: number
  isRecommend: 0 | 1
  /** one line per act of the story, in the order of `clipActs` */
  beats: string[]
}

const dramaList: DramaSeed[] = [
  {
    title: '逆光而行的她',
    classify: '都市',
    courseLabel: '都市,职场,女性成长',
    intro: '被裁员的设计师从零开始，在大城市里闯出属于自己的光。',
    synopsis: [
      '三十岁的设计师林晚在项目庆功宴当晚被公司裁员，房租到期、恋人离开，生活一夜之间跌入谷底。',
      '她带着一台旧电脑搬进城中村，接零散的设计单，在一次次碰壁中重新认识自己，也遇见了愿意与她并肩的人。',
    ],
    episodes: 24,
    over: 1,
    freeCount: 3,
    episodePrice: 10,
    viewCount: 862000,
    weekViewCount: 41200,
    goodNum: 35600,
    isRecommend: 1,
    beats: [
      '林晚在庆功宴上收到裁员通知。',
      '城中村的小屋里，她接下第一单私活。',
      '前东家的设计稿里，出现了她当年的创意。',
      '老同事的一句话，让她看清了当年的真相。',
      '比稿现场，她和老东家正面交锋。',
      '新工作室挂牌那天，城中村的邻居都来了。',
    ],
  },
  {
    title: '重生之豪门千金',
    classify: '逆袭',
    courseLabel: '逆袭,重生,豪门',
    intro: '被至亲背叛的千金重回十八岁，这一次她要亲手夺回一切。',
    synopsis: [
      '沈家大小姐沈知意被继母与妹妹联手算计，家产尽失、含恨而终。再睁眼，她回到了十八岁生日宴的前一天。',
      '这一世，她步步为营，拆穿伪善的面具，守住母亲留下的公司，也重新选择了自己的人生。',
    ],
    episodes: 40,
    over: 1,
    freeCount: 3,
    episodePrice: 12,
    viewCount: 1280000,
    weekViewCount: 38900,
    goodNum: 61200,
    isRecommend: 1,
    beats: [
      '沈知意在生日宴前夜醒来，一切还来得及。',
      '继母的茶杯里，藏着前世的答案。',
      '妹妹的温柔背后，藏着一份转让协议。',
      '董事会上，她第一次当众反击。',
      '股东大会上，两份遗嘱同时摆上了桌。',
      '母亲的公司回到她手里，她却选择了另一条路。',
    ],
  },
  {
    title: '闪婚后总裁每天都在追妻',
    classify: '甜宠',
    courseLabel: '甜宠,总裁,先婚后爱',
    intro: '一纸契约的闪婚，冷面总裁却在婚后每天都在努力追妻。',
    synopsis: [
      '为了应付催婚，插画师苏糖和只见过一面的顾氏总裁顾承泽领了证，约定一年后和平分手。',
      '没想到说好互不干涉的总裁，每天准时回家做饭、接送上下班，还把她的每一幅画都悄悄收藏了起来。',
    ],
    episodes: 32,
    over: 0,
    freeCount: 4,
    episodePrice: 10,
    viewCount: 975000,
    weekViewCount: 52300,
    goodNum: 48800,
    isRecommend: 1,
    beats: [
      '民政局门口，两人第一次正式见面。',
      '说好的互不干涉，他却每天准时回家。',
      '婆家的一场家宴，让她看见了他的另一面。',
      '一幅旧画，揭开了他藏了十年的心事。',
      '前女友回国，契约婚姻第一次动摇。',
      '一年之约到期，他递来的不是离婚协议。',
    ],
  },
  {
    title: '江湖夜雨十年灯',
    classify: '古装',
    courseLabel: '古装,武侠,复仇',
    intro: '灭门之夜幸存的少年，十年后提灯归来，揭开江湖旧案。',
    synopsis: [
      '十年前的雨夜，青云镖局满门被灭，唯有少年萧寒被一位盲眼老人救走。',
      '十年后，萧寒提着一盏旧灯重回江湖，循着当年的线索一路追查，却发现仇人就在最信任的人之中。',
    ],
    episodes: 36,
    over: 1,
    freeCount: 3,
    episodePrice: 12,
    viewCount: 540000,
    weekViewCount: 18700,
    goodNum: 22100,
    isRecommend: 0,
    beats: [
      '雨夜，镖局的灯一盏盏熄灭。',
      '十年后，他在客栈里认出了当年的刀法。',
      '客栈里的说书人，讲的正是镖局旧案。',
      '盲眼师父留下的灯，照出了真正的凶手。',
      '论剑大会上，他拔出了那把断刀。',
      '灯火重燃，青云镖局的旗子再次升起。',
    ],
  },
  {
    title: '我在末世开超市',
    classify: '奇幻',
    courseLabel: '奇幻,末世,系统',
    intro: '末世降临，他的小超市却能每天自动补货，成了幸存者的希望。',
    synopsis: [
      '普通青年陈默继承了爷爷的小超市，开张第二天，末世降临，城市陷入混乱。',
      '他意外发现超市每天零点都会自动补满货架，于是以一家小店为据点，庇护幸存者、对抗变异兽，也揭开末世背后的秘密。',
    ],
    episodes: 30,
    over: 0,
    freeCount: 3,
    episodePrice: 10,
    viewCount: 688000,
    weekViewCount: 47600,
    goodNum: 26300,
    isRecommend: 1,
    beats: [
      '零点一到，空荡的货架重新摆满。',
      '第一批幸存者敲响了超市的卷帘门。',
      '货架上多出一样从没见过的东西。',
      '地下仓库里，藏着爷爷留下的笔记。',
      '变异兽围城，小超市成了最后的防线。',
      '城市重新亮灯，超市的卷帘门照常拉起。',
    ],
  },
  {
    title: '替身新娘的反击',
    classify: '逆袭',
    courseLabel: '逆袭,替嫁,虐恋',
    intro: '替姐姐出嫁的她，不再任人摆布。',
    synopsis: [
      '婚礼前夜，姐姐逃婚，许念被父亲逼着顶替姐姐嫁入江家，成了所有人眼中的替身。',
      '面对婆家的刁难与丈夫的冷漠，她不再隐忍，用自己的才能一步步赢回尊严，也让所有人重新认识了她。',
    ],
    episodes: 28,
    over: 1,
    freeCount: 3,
    episodePrice: 10,
    viewCount: 733000,
    weekViewCount: 22400,
    goodNum: 39900,
    isRecommend: 0,
    beats: [
      '婚纱是姐姐的，新娘却换成了她。',
      '家宴上，她第一次不再低头。',
      '姐姐突然回来，要拿回属于她的位置。',
      '一份设计稿，让江家刮目相看。',
      '设计大赛决赛，她与姐姐同台比拼。',
      '她摘下婚戒，开了一家只属于自己的工作室。',
    ],
  },
  {
    title: '长安小饭馆',
    classify: '古装',
    courseLabel: '古装,美食,种田',
    intro: '穿越到长安的厨师，用一间小饭馆温暖了整条街坊。',
    synopsis: [
      '现代厨师温小满一觉醒来，成了长安城西市一间破旧饭馆的小掌柜，账上只剩三十文钱。',
      '她用一手好厨艺招揽食客，帮邻里化解难题，小饭馆渐渐成了西市最热闹的地方，连微服私访的贵人也成了常客。',
    ],
    episodes: 20,
    over: 1,
    freeCount: 4,
    episodePrice: 8,
    viewCount: 412000,
    weekViewCount: 29800,
    goodNum: 30500,
    isRecommend: 1,
    beats: [
      '三十文钱，一口破锅，饭馆重新开张。',
      '一碗羊肉汤，留住了第一位常客。',
      '对街新开的酒楼，专挑她的招牌菜降价。',
      '神秘食客每天都点同一道菜。',
      '御膳比试上，一道家常菜惊艳四座。',
      '西市的灯笼下，小饭馆的门前排起了长队。',
    ],
  },
  {
    title: '镜中迷案',
    classify: '悬疑',
    courseLabel: '悬疑,推理,刑侦',
    intro: '每一起命案现场都留着一面镜子，镜中映出的却是下一个受害者。',
    synopsis: [
      '滨江市接连发生离奇命案，现场都摆着一面古旧的铜镜。年轻刑警周野与法医宋遥联手调查。',
      '他们发现镜子背后牵扯出二十年前的一桩悬案，而凶手似乎总比他们快一步。',
    ],
    episodes: 18,
    over: 1,
    freeCount: 3,
    episodePrice: 12,
    viewCount: 598000,
    weekViewCount: 35100,
    goodNum: 27700,
    isRecommend: 0,
    beats: [
      '铜镜里，映出了一张陌生的脸。',
      '法医在镜框上发现了二十年前的编号。',
      '证物室里的铜镜，一夜之间少了一面。',
      '第三面镜子出现时，他们终于找到了规律。',
      '审讯室里，嫌疑人说出了只有凶手才知道的细节。',
      '最后一面镜子被打碎，二十年前的案子终于结案。',
    ],
  },
  {
    title: '星河尽头等你',
    classify: '甜宠',
    courseLabel: '甜宠,校园,青春',
    intro: '天文社的少女与转学生，约定在星河尽头重逢。',
    synopsis: [
      '高三那年，天文社社长夏星遇见了沉默寡言的转学生江屿，两人因为一次流星观测成了搭档。',
      '毕业前夕，江屿不告而别。多年后，已成为天文台研究员的夏星，在一颗新发现的小行星名字里找到了他的回答。',
    ],
    episodes: 22,
    over: 0,
    freeCount: 3,
    episodePrice: 8,
    viewCount: 455000,
    weekViewCount: 24600,
    goodNum: 33800,
    isRecommend: 0,
    beats: [
      '流星雨那晚，望远镜旁多了一个人。',
      '他在观测本上写下了一串坐标。',
      '社团活动室里，留着一封没寄出的信。',
      '多年后，新的小行星有了名字。',
      '毕业典礼上，他的座位空着。',
      '天文台的穹顶下，两人终于重逢。',
    ],
  },
  {
    title: '退婚后我成了首富',
    classify: '逆袭',
    courseLabel: '逆袭,爽剧,商战',
    intro: '被未婚妻当众退婚的穷小子，转身继承了千亿家业。',
    synopsis: [
      '订婚宴上，林凡被未婚妻一家当众羞辱退婚。就在当晚，一位老管家找到他，告诉了他真正的身世。',
      '隐藏身份的他从基层做起，在商场上一次次以弱胜强，让当初看不起他的人追悔莫及。',
    ],
    episodes: 38,
    over: 0,
    freeCount: 3,
    episodePrice: 12,
    viewCount: 1150000,
    weekViewCount: 56800,
    goodNum: 44900,
    isRecommend: 1,
    beats: [
      '订婚宴上，戒指被扔在了地上。',
      '老管家递来一张黑色的卡片。',
      '基层门店里，他第一次看清公司的账。',
      '收购谈判桌上，对面坐着昔日的岳父。',
      '股价暴跌的那晚，对手亮出了底牌。',
      '慈善晚宴上，他把第一笔善款捐给了老街坊。',
    ],
  },
  {
    title: '深夜便利店',
    classify: '都市',
    courseLabel: '都市,治愈,群像',
    intro: '凌晨营业的便利店，收留了城市里每一个睡不着的人。',
    synopsis: [
      '老街转角有一家只在深夜营业的便利店，店长阿树总能为每位客人端上一碗热关东煮。',
      '加班的程序员、赶末班车的护士、离家出走的少年……每个夜晚都有一段故事在这里被温柔接住。',
    ],
    episodes: 16,
    over: 1,
    freeCount: 4,
    episodePrice: 8,
    viewCount: 326000,
    weekViewCount: 15300,
    goodNum: 21900,
    isRecommend: 0,
    beats: [
      '凌晨一点，第一位客人推门进来。',
      '一碗关东煮，让少年决定回家。',
      '一位护士每晚都买同一款饭团。',
      '店长的秘密，藏在收银台下的旧照片里。',
      '拆迁通知贴到了便利店门口。',
      '天亮前，老街的灯一盏盏为便利店亮着。',
    ],
  },
  {
    title: '天命神医',
    classify: '奇幻',
    courseLabel: '奇幻,神医,逆袭',
    intro: '得到上古医典传承的实习医生，从此妙手回春。',
    synopsis: [
      '实习医生叶辰在一次意外中得到了上古医典的传承，能看透病灶、以针代药。',
      '面对医院的排挤和豪门的刁难，他凭借医术救人无数，也卷入了一场关于医典的古老纷争。',
    ],
    episodes: 34,
    over: 0,
    freeCount: 3,
    episodePrice: 10,
    viewCount: 804000,
    weekViewCount: 33500,
    goodNum: 29400,
    isRecommend: 1,
    beats: [
      '急诊室里，他看见了常人看不见的病灶。',
      '九根银针，救回了被宣布无救的病人。',
      '院长的病历里，藏着一桩被掩盖的事故。',
      '医典的另一半，落在了对手手里。',
      '中西医擂台上，他与名医当众比试。',
      '小诊所开张，门口挂上了医典传人的牌匾。',
    ],
  },
  {
    title: '雾港谜踪',
    classify: '悬疑',
    courseLabel: '悬疑,民国,谍战',
    intro: '民国雾港，一名报社记者卷入了一场牵动全城的失踪案。',
    synopsis: [
      '民国二十年的雾港，大雾连日不散，码头上接连有人失踪。报社记者顾清辞追查线索，结识了神秘的租界探长。',
      '随着调查深入，一张藏在旧报纸里的密码，把他们引向了一场足以改变雾港命运的阴谋。',
    ],
    episodes: 26,
    over: 1,
    freeCount: 3,
    episodePrice: 12,
    viewCount: 472000,
    weekViewCount: 19900,
    goodNum: 18600,
    isRecommend: 0,
    beats: [
      '大雾第七天，码头上又少了一个人。',
      '旧报纸的中缝里，藏着一串数字。',
      '租界探长的来历，比失踪案更像一个谜。',
      '探长的怀表，停在了失踪案发生的时刻。',
      '码头的仓库里，双方的枪口对准了彼此。',
      '大雾散去，雾港迎来了第一个晴天。',
    ],
  },
  {
    title: '外卖小哥是战神',
    classify: '都市',
    courseLabel: '都市,战神,爽剧',
    intro: '送外卖的小哥，竟是隐退的北境战神。',
    synopsis: [
      '为了守护战友的妹妹，隐退的北境战神秦风化身外卖小哥，在城市的大街小巷穿梭。',
      '当恶势力一次次找上门，他不得不重新亮出身份，用自己的方式守护身边的人。',
    ],
    episodes: 30,
    over: 0,
    freeCount: 3,
    episodePrice: 10,
    viewCount: 921000,
    weekViewCount: 44100,
    goodNum: 25200,
    isRecommend: 0,
    beats: [
      '一份迟到的外卖，引出了一群不速之客。',
      '战友的遗物，让他不再隐忍。',
      '老小区里，一位邻居认出了他的军靴。',
      '北境的旧部，在城市里集结。',
      '废弃工厂里，他一个人面对整支车队。',
      '战友的妹妹考上大学，他送出了最后一份外卖。',
    ],
  },
  {
    title: '青梅竹马的约定',
    classify: '甜宠',
    courseLabel: '甜宠,青梅竹马,治愈',
    intro: '从小一起长大的两个人，终于把没说出口的话说给了对方。',
    synopsis: [
      '许一一和隔壁的陆川从幼儿园起就是冤家，十二岁那年两人埋下了一个时间胶囊，约定二十五岁时一起打开。',
      '多年后两人在同一家公司重逢，时间胶囊里的秘密，也在一次次误会与和好中慢慢揭晓。',
    ],
    episodes: 12,
    over: 1,
    freeCount: 3,
    episodePrice: 8,
    viewCount: 287000,
    weekViewCount: 26700,
    goodNum: 24300,
    isRecommend: 1,
    beats: [
      '老槐树下，埋着十二岁的约定。',
      '新同事自我介绍时，她愣住了。',
      '项目组分组，她和他又被分到了一起。',
      '时间胶囊打开的那天，下起了小雨。',
      '年会上，一段旧录像让两人当众红了脸。',
      '二十五岁生日，他们把新的约定埋回了老槐树下。',
    ],
  },
  {
    title: '冷宫皇后翻身记',
    classify: '古装',
    courseLabel: '古装,宫斗,逆袭',
    intro: '被打入冷宫的皇后，以智谋重回中宫。',
    synopsis: [
      '皇后沈清婉遭人陷害，被废入冷宫，昔日的宫人四散，只剩一位老嬷嬷不离不弃。',
      '她在冷宫中韬光养晦，暗中收集证据，一步步揭开后宫的阴谋，最终重回中宫，也看清了帝王的真心。',
    ],
    episodes: 10,
    over: 0,
    freeCount: 2,
    episodePrice: 10,
    viewCount: 366000,
    weekViewCount: 31800,
    goodNum: 20800,
    isRecommend: 0,
    beats: [
      '凤印被收回的那天，宫门落了锁。',
      '冷宫的枯井里，藏着一封旧信。',
      '老嬷嬷深夜带回一个陌生的宫女。',
      '中秋宫宴，她换上了旧日的凤袍。',
      '御前对质，她拿出了那封旧信。',
      '重回中宫那天，她放走了一屋子的宫人。',
    ],
  },
]

const classId = new Map(classificationSeeds.map((c) => [c.classificationName as ClassName, c.classificationId]))

/** Posters are named by drama: posters/01.jpg .. 16.jpg. */
const poster = (n: number) => `/media/posters/${String(n).padStart(2, '0')}.jpg`

/**
 * The six demo clips, videos/v1 .. v6, each captioned with one act of a story (the
 * generator burns the same words into them, from server/scripts/clips.json). An
 * episode plays the clip of the act it falls in, so what the clip says never
 * contradicts the episode, however often the clips are reused.
 */
export const clipActs = ['序幕', '波澜', '暗涌', '转折', '交锋', '尾声'] as const
const clip = (act: number) => `/media/videos/v${act + 1}/index.m3u8`

/** Said after an act's line in its later episodes, so no two episodes share a blurb. */
const steps = [
  '',
  '可事情远没有这么简单。',
  '一个不起眼的细节，让一切有了新的走向。',
  '身边的人，也开始各怀心思。',
  '意外接连发生，退路越来越少。',
  '答案似乎就在眼前。',
  '所有人都在等一个结果。',
]

/** The act of episode `n` (from 1) of `count`: the episodes split evenly over the acts. */
export function actOf(n: number, count: number): number {
  return Math.min(clipActs.length - 1, Math.floor(((n - 1) * clipActs.length) / count))
}

/** Episode `n`'s blurb: its act's line, then a step that tells it from its neighbours. */
function blurb(d: DramaSeed, n: number): string {
  const act = actOf(n, d.episodes)
  let first = n
  while (first > 1 && actOf(first - 1, d.episodes) === act) first--
  return d.beats[act]! + steps[n - first]!
}

/** A fixed calendar so that "latest" has a stable order: one drama every three days. */
const firstRelease = Date.UTC(2025, 5, 1, 4, 0, 0)
const DAY = 86_400_000
/** release order differs from poster order so "latest" is not simply the list reversed */
const releaseSlot = [5, 1, 9, 3, 12, 7, 0, 10, 14, 2, 6, 11, 4, 13, 8, 15]

const html = (paragraphs: string[]) => paragraphs.map((p) => `<p>${p}</p>`).join('')

/** Whole-drama price: the paid episodes at a discount, rounded to ten coins. */
function wholePrice(d: DramaSeed): number {
  const paid = Math.max(d.episodes - d.freeCount, 0)
  return Math.max(10, Math.round((paid * d.episodePrice * 0.7) / 10) * 10)
}

export function dramaRows() {
  return dramaList.map((d, i) => {
    const courseId = i + 1
    return {
      courseId,
      title: d.title,
      titleImg: poster(courseId),
      details: html(d.synopsis),
      intro: d.intro,
      over: d.over,
      courseLabel: d.courseLabel,
      classifyId: classId.get(d.classify)!,
      freeCount: d.freeCount,
      price: wholePrice(d),
      episodePrice: d.episodePrice,
      viewCount: d.viewCount,
      weekViewCount: d.weekViewCount,
      goodNum: d.goodNum,
      collectCount: Math.round(d.goodNum / 3),
      payNum: Math.round(d.viewCount / 40),
      isRecommend: d.isRecommend,
      sort: dramaList.length - i,
      createTime: new Date(firstRelease + releaseSlot[i]! * 3 * DAY),
      updateTime: new Date(firstRelease + releaseSlot[i]! * 3 * DAY),
    }
  })
}

export function episodeRows() {
  const rows = []
  let courseDetailsId = 0
  for (const [i, d] of dramaList.entries()) {
    const courseId = i + 1
    for (let n = 1; n <= d.episodes; n++) {
      courseDetailsId += 1
      rows.push({
        courseDetailsId,
        courseId,
        episodeNo: n,
        courseDetailsName: `第${n}集`,
        content: blurb(d, n),
        videoUrl: clip(actOf(n, d.episodes)),
        titleImg: poster(courseId),
        // the free episodes keep their price so that a smaller free count later still prices them
        price: d.episodePrice,
        goodNum: Math.max(0, Math.round(d.goodNum / d.episodes) - n * 7),
        viewCount: Math.max(0, Math.round(d.viewCount / d.episodes) - n * 120),
        createTime: new Date(firstRelease + releaseSlot[i]! * 3 * DAY + n * 3_600_000),
      })
    }
  }
  return rows
}
