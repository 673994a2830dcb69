// Reply rows with plausible defaults; a test names only what it is about. Rows that carry
// an id derive their texts and paths from it, so rows of a list tell themselves apart.
import type {
  BannerRow,
  CategoryRow,
  CollectionRow,
  ExtracurricularRow,
  GalleryWorkDetail,
  GalleryWorkRow,
  GradedWorkRow,
  HandedInRow,
  HomeworkDetail,
  HomeworkRow,
  MessageRow,
  MyHomeworkRow,
  MyWorkRow,
  OrderRow,
  PersonalHallRow,
  PersonalWorkDetail,
  PublicHallWorkRow,
  SchoolHallWorkRow,
  SchoolNode,
  UploadData,
  UserInfoData,
  WechatPayParams,
  WorkDetail,
} from '@artovell/contract';

/** `n` rows numbered from `first`. */
export function numbered<T>(first: number, n: number, make: (id: number) => T): T[] {
  // `make` gets `first + i`, so `numbered(11, 3, aRow)` builds ids 11, 12 and 13 in that order; an
  // `n` of 0 gives an empty list without calling `make`.
  return Array.from({ length: n }, (_, i) => make(first + i));
}

/**
 * The picture fields do not follow the id: `aUserInfo({ id: 7 })` still carries `avatars/42.jpg`
 * and `f42`. A test that needs them to agree passes all three.
 */
export function aUserInfo(over: Partial<UserInfoData> = {}): UserInfoData {
  return {
    id: 42,
    nickname: '小明',
    avatar: 'avatars/42.jpg',
    avatar_id: 'f42',
    mobile: '13800000001',
    grade: '阳光小学 三年级 2班',
    type: 1,
    real_name: '王小明',
    sex: 1,
    age: 9,
    ...over,
  };
}

export function aHomework(over: Partial<HomeworkRow> = {}): HomeworkRow {
  // The id is settled before the row is built because the texts and the path need it. With `{ id:
  // 3 }` the row gets `HW3`, `作业3` and `c/3.jpg`. An id of 0 is kept, since `??` replaces only
  // null and undefined.
  const id = over.id ?? 1;
  return {
    id,
    work_no: `HW${id}`,
    title: `作业${id}`,
    content: `内容${id}`,
    frequency: 1,
    create_time: '2019-10-08 09:00',
    cover: `c/${id}.jpg`,
    ...over,
  };
}

export function aHandedInWork(over: Partial<HandedInRow> = {}): HandedInRow {
  // Overrides are spread last, so a field given by the test wins over the one derived from the id,
  // and a key passed as undefined blanks the default.
  const id = over.id ?? 1;
  return {
    id,
    work_title: `作品${id}`,
    work_detail: `说明${id}`,
    create_time: '2019-10-09 10:00',
    cover: `w/${id}.jpg`,
    ...over,
  };
}

export function aHomeworkDetail(over: Partial<HomeworkDetail> = {}): HomeworkDetail {
  // A list in `over` replaces the default whole: `{ imgs: ['x.jpg'] }` leaves one picture, not
  // three. The arrays are built anew on each call, so changing one result does not touch the next.
  return {
    title: '画一幅秋天',
    create_time: '2019-10-08 09:00',
    imgs: ['h/1.jpg', 'h/2.jpg', 'h/3.jpg'],
    content: '用水彩画出你眼中的秋天。',
    ...over,
  };
}

export function aMyWork(over: Partial<MyWorkRow> = {}): MyWorkRow {
  const id = over.id ?? 1;
  // `platform` and `platform_text` are not tied together; a test that changes one passes the other
  // too, or the row contradicts itself.
  return { id, cover: `w/${id}.jpg`, work_title: `作品${id}`, like_num: 0, platform: 0, platform_text: '', ...over };
}

export function aMyHomework(over: Partial<MyHomeworkRow> = {}): MyHomeworkRow {
  const id = over.id ?? 1;
  return {
    id,
    cover: `m/${id}.jpg`,
    title: `我的作业${id}`,
    platform: 1,
    platform_text: '班级展厅',
    like_num: 0,
    ...over,
  };
}

export function anExtracurricularWork(over: Partial<ExtracurricularRow> = {}): ExtracurricularRow {
  const id = over.id ?? 1;
  // The student id is offset from the row id, 903 for row 3, so code that sends one in place of
  // the other shows up in an assertion.
  return { id, student_id: 900 + id, cover: `x/${id}.jpg`, title: `课外${id}`, ...over };
}

export function aPersonalWork(over: Partial<PersonalWorkDetail> = {}): PersonalWorkDetail {
  // Here `cover` is a list of pictures, where the row builders give a single path.
  return { work_title: '荷塘月色', cover: ['p/1.jpg', 'p/2.jpg'], work_content: '用水彩画的荷塘', ...over };
}

export function aSchoolHallWork(over: Partial<SchoolHallWorkRow> = {}): SchoolHallWorkRow {
  const id = over.id ?? 1;
  // Only the id, cover, title and work number differ between default rows; grade and nickname are
  // the same in each, so they cannot tell rows apart.
  return {
    id,
    cover: `s/${id}.jpg`,
    type: 1,
    work_title: `展品${id}`,
    rating_text: '',
    like_num: 0,
    work_no: `W${id}`,
    grade: '三年级',
    nickname: '小明',
    ...over,
  };
}

export function aBanner(over: Partial<BannerRow> = {}): BannerRow {
  // Nothing here is derived from an id, so two default banners are equal; a test about several
  // passes its own covers.
  return { cover: 'b/1.jpg', url: '', type: 1, ...over };
}

export function aCategory(id: number, name: string, children?: readonly CategoryRow[]): CategoryRow {
  // Without `children` the key is left out rather than set to undefined. An empty array is truthy
  // and therefore stays on the row as `children: []`.
  return children ? { id, name, children } : { id, name };
}

/** A school tree node; without children it is the last level. */
export function aSchoolNode(value: number, text: string, children?: readonly SchoolNode[]): SchoolNode {
  return children ? { value, text, children } : { value, text };
}

/** The stored file of the n-th upload. */
export function anUpload(n: number, over: Partial<UploadData> = {}): UploadData {
  // `n` feeds both defaults, `f2` and `u/2.jpg` for 2, but an id given in `over` does not change
  // the path.
  return { id: `f${n}`, path: `u/${n}.jpg`, ...over };
}

/** A graded work with two pictures and three likers. */
export function aWorkDetail(over: Partial<WorkDetail> = {}): WorkDetail {
  // `like_num` matches the three entries of `give_imgs`; overriding one alone makes the count and
  // the pictures disagree.
  return {
    id: 7,
    title: '五只小鸡',
    imgs: ['w/7-1.jpg', 'w/7-2.jpg'],
    work_detail: '小鸡们在草地上找米吃。',
    give_imgs: ['a/1.jpg', 'a/2.jpg', 'a/3.jpg'],
    like_num: 3,
    type: 0,
    rating_text: 'A+',
    evaluation: '<p>笔墨<strong>干净利落</strong>。</p>',
    ...over,
  };
}

export function aMessage(over: Partial<MessageRow> = {}): MessageRow {
  const id = over.id ?? 1;
  return { id, title: `消息${id}`, content: `内容${id}`, create_time: '2019-10-09 10:00', status: 0, ...over };
}

export function anOrder(over: Partial<OrderRow> = {}): OrderRow {
  // The order number takes the place of an id: `NO2` gives the title `参展费 NO2` and the cover
  // `o/NO2.jpg`. Rows of a list need distinct numbers, as the default is the same each time.
  const n = over.order_no ?? 'NO1';
  return { order_no: n, money: '100.00', title: `参展费 ${n}`, cover: `o/${n}.jpg`, status: 0, ...over };
}

export function wechatParams(over: Partial<WechatPayParams> = {}): WechatPayParams {
  // Each value is text, the timestamp included. `sign` is a fixed word and is not recomputed when
  // another field is overridden.
  return {
    appid: 'wx-app',
    partnerid: '1900000109',
    prepayid: 'wx-prepay-1',
    noncestr: 'n0nce',
    timestamp: '1700000000',
    package: 'Sign=WXPay',
    sign: 'SIGNED',
    ...over,
  };
}

export function aPublicHallWork(over: Partial<PublicHallWorkRow> = {}): PublicHallWorkRow {
  const id = over.id ?? 1;
  return {
    id,
    cover: `ph/${id}.jpg`,
    title: `公共展品${id}`,
    nickname: '画家',
    address: '上海市浦东新区',
    like_num: 0,
    ...over,
  };
}

export function aPersonalHall(over: Partial<PersonalHallRow> = {}): PersonalHallRow {
  // The hall's title and cover follow the id, while owner, mobile and address stay fixed across
  // rows.
  const id = over.id ?? 1;
  return {
    id,
    cover: `hall/${id}.jpg`,
    shop_title: `艺术馆${id}`,
    user_name: '李馆主',
    mobile: '13900000002',
    address: '上海市',
    like_num: 0,
    ...over,
  };
}

export function aGalleryWork(over: Partial<GalleryWorkRow> = {}): GalleryWorkRow {
  const id = over.id ?? 1;
  return { id, cover: `g/${id}.jpg`, title: `馆藏${id}`, like_num: 0, ...over };
}

export function aGalleryWorkDetail(over: Partial<GalleryWorkDetail> = {}): GalleryWorkDetail {
  // The two entries of `like_member` agree with `like_num`; override them together.
  return {
    id: 5,
    title: '山居秋暝',
    imgs: ['gd/1.jpg', 'gd/2.jpg'],
    content: '水墨山水',
    like_member: ['a/1.jpg', 'a/2.jpg'],
    like_num: 2,
    ...over,
  };
}

export function aGradedWork(over: Partial<GradedWorkRow> = {}): GradedWorkRow {
  // The cover has the same form as in `aGalleryWork`, so row 1 of both is `g/1.jpg`; a test that
  // mixes the two passes different ids or covers.
  const id = over.id ?? 1;
  return {
    id,
    cover: `g/${id}.jpg`,
    work_title: `作业${id}`,
    rating: 'A',
    like_num: 0,
    real_name: `学生${id}`,
    ...over,
  };
}

export function aCollectionRow(over: Partial<CollectionRow> = {}): CollectionRow {
  // The key of this row is `works_id`, and the texts are numbered from it.
  const id = over.works_id ?? 1;
  return {
    works_id: id,
    cover: `c/${id}.jpg`,
    title: `收藏${id}`,
    name: `作者${id}`,
    create_time: '2019-10-01 08:00',
    ...over,
  };
}
