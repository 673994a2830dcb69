import { APP_PLATFORMS } from '@artovell/contract';
import type { Catalogue, Refused } from '../refusals.ts';
import type { VersionRefusal } from '../services/app-versions.ts';
import { ARTICLE_LIMITS, type AddArticleOutcome, type AddCategoryOutcome } from '../services/content.ts';
import { MESSAGE_LIMITS, type SendMessageRefusal } from '../services/messages.ts';
import type { PlaceOutcome } from '../services/halls.ts';
import type { SocialPlaceOutcome } from '../services/public-hall.ts';
import type { SetHomeworkOutcome } from '../services/homework.ts';
import type { AddPupilRefusal, PupilRefusal } from '../services/pupils.ts';
import type { AddClassRefusal, AddGradeRefusal, AddSchoolRefusal, PlaceChangeRefusal } from '../services/schools.ts';
import type { UploadRefusal } from '../services/uploads.ts';
import type { GradeOutcome } from '../services/works.ts';
import type { FeeOutcome, ReconcileOutcome } from '../services/orders.ts';
import type { SetPriceOutcome } from '../services/personal-halls.ts';

/** What the command line prints for each refusal of the services it drives. */

export const feedbackListRefusals: Catalogue<Refused<'bad-day'>> = {
  'bad-day': 'give --since as a day: YYYY-MM-DD',
};

export const contactRefusals: Catalogue<Refused<'empty'>> = { empty: 'the contact text is empty' };

export const classOpenRefusals: Catalogue<Refused<'no-such-class'>> = {
  'no-such-class': 'no such class',
};

type RefusalOf<T> = Extract<T, { kind: 'refused' }>;

const schoolPending = ({ schoolId, schoolName }: { schoolId: number; schoolName: string }) =>
  `school ${schoolId} (${schoolName}) is pending: run schools:confirm or schools:merge first`;

const classPending = ({ classId, gradeName, className }: { classId: number; gradeName: string; className: string }) =>
  `class ${classId} (${gradeName} ${className}) is pending: run classes:confirm or classes:merge first`;

export const pupilRefusals: Catalogue<PupilRefusal> = {
  'no-pupil': ({ phone }) => `no pupil with the phone ${phone}`,
  'not-waiting': ({ phone }) => `${phone} has no class waiting for confirmation`,
  'class-gone': ({ phone }) => `the class of ${phone} is gone`,
  'school-pending': schoolPending,
  'class-pending': classPending,
};

export const placeChangeRefusals: Catalogue<PlaceChangeRefusal> = {
  'no-school': ({ id }) => `no school ${id}`,
  'school-not-pending': ({ id, name }) => `school ${id} (${name}) is not pending`,
  'same-school': 'a school cannot be merged into itself',
  'not-a-confirmed-school': ({ id }) => `school ${id} is not a confirmed school`,
  'no-class': ({ id }) => `no class ${id}`,
  'class-not-pending': ({ id, gradeName, className }) => `class ${id} (${gradeName} ${className}) is not pending`,
  'same-class': 'a class cannot be merged into itself',
  'not-a-confirmed-class': ({ id }) => `class ${id} is not a confirmed class`,
  'school-pending': schoolPending,
  'class-pending': classPending,
};

export const versionRefusals: Catalogue<VersionRefusal> = {
  'bad-platform': `--platform must be one of ${APP_PLATFORMS.join(', ')}`,
  'bad-version': '--version must look like 1.2.0',
  'url-required': ({ platform }) => `--url is required for ${platform}: the package address`,
  'bad-url': '--url must be an https:// address or a path on this server such as /files/app/artovell-1.2.0.apk',
  'not-newer': ({ platform, latest }) => `${platform} is at ${latest} already: publish a newer version`,
};

export const addSchoolRefusals: Record<AddSchoolRefusal, string> = {
  'no-name': 'the name is empty',
  'unknown-district': 'no such district in the region list',
  exists: 'that school already exists in the district',
};

export const addGradeRefusals: Record<AddGradeRefusal, string> = {
  'no-such-school': 'no such school',
  'bad-name': 'a grade is named 一年级 … 九年级',
  exists: 'the school has that grade already',
};

export const addClassRefusals: Record<AddClassRefusal, string> = {
  'no-such-grade': 'no such grade',
  'no-name': 'the name is empty',
  exists: 'the grade has that class already',
};

export const addPupilRefusals = (phone: string): Record<AddPupilRefusal, string> => ({
  'no-such-account': `no account with the phone ${phone}`,
  'social-user': `${phone} is a social user`,
  'no-such-class': 'no such class',
  'class-pending': 'that class (or its grade or school) is still pending: confirm or merge it first',
});

export const setHomeworkRefusals: Record<RefusalOf<SetHomeworkOutcome>['reason'], string> = {
  'no-such-class': 'no such class',
  'slot-taken': 'the class has a homework in that slot already',
  'number-taken': 'that homework number is used already',
  'picture-taken': 'a picture is used already',
};

export const gradeRefusals: Record<RefusalOf<GradeOutcome>['reason'], string> = {
  'not-found': 'no such work',
  'personal-work': 'personal works are not graded',
  'bad-rating': 'a rating is a letter A to E with an optional + or -',
};

export const placeRefusals: Record<RefusalOf<PlaceOutcome>['reason'], string> = {
  'not-found': 'no such work',
  'personal-work': 'personal works do not go into school halls',
  'no-class': 'the work was made without a confirmed class',
  'bad-level': '--level must be 1 to 6',
  'already-placed': 'the work hangs at that level already',
};

export const publicPlaceRefusals: Record<RefusalOf<SocialPlaceOutcome>['reason'], string> = {
  'not-found': 'no such work',
  'not-personal': "only a social user's personal works go into the public halls",
  'bad-level': '--level must be 1 to 4',
  'already-placed': 'the work hangs at that level already',
};

/** Follows the file name: "banner.jpg is not a JPEG, PNG or WebP picture". */
export const pictureProblems: Record<UploadRefusal, string> = {
  'rate-limited': 'too many pictures at once',
  busy: 'waits behind too many other pictures; try again',
  'unclaimed-budget': 'cannot be stored: unclaimed pictures fill UPLOAD_UNCLAIMED_MAX_BYTES',
  'not-a-picture': 'is not a JPEG, PNG or WebP picture',
  'too-large': 'is larger than UPLOAD_MAX_BYTES',
  'too-many-pixels': 'has more pixels than UPLOAD_MAX_PIXELS (JPEG) or UPLOAD_MAX_PIXELS_PNG_WEBP allow',
  unreadable: 'cannot be decoded',
};

export const bannerTypeRefusal = '--type must be 1 (home) or 2 (exhibition)';

export const categoryRefusals: Record<RefusalOf<AddCategoryOutcome>['reason'], string> = {
  'no-name': 'the name is empty',
  'no-such-parent': 'no such parent category',
};

export const articleRefusals: Record<RefusalOf<AddArticleOutcome>['reason'], string> = {
  'no-title': 'the title is empty',
  'title-too-long': `a title takes at most ${ARTICLE_LIMITS.title} characters`,
  'no-body': 'the body is empty',
  'body-too-long': `a body takes at most ${ARTICLE_LIMITS.content} characters`,
};

export const messageRefusals: Record<SendMessageRefusal, string> = {
  'no-title': 'the title is empty',
  'title-too-long': `a title takes at most ${MESSAGE_LIMITS.title} characters`,
  'no-text': 'the text is empty',
  'text-too-long': `a text takes at most ${MESSAGE_LIMITS.content} characters`,
  'no-account': 'no account with that phone',
  'no-class': 'no such class',
};

export const feeRefusals: Record<RefusalOf<FeeOutcome>['reason'], string> = {
  'bad-amount': '--entry must be an amount in yuan such as 100 or 100.00, at least 0.01',
};

export const reconcileRefusals: Record<RefusalOf<ReconcileOutcome>['reason'], string> = {
  'no-order': 'no such order',
  paid: 'the order is paid already',
  'no-channel': 'no payment was started for this order: there is nothing to ask the providers',
};

export const hallPriceRefusals: Record<RefusalOf<SetPriceOutcome>['reason'], string> = {
  'bad-kind': '--kind must be 1 (personal art hall) or 2 (art shop)',
  'bad-level': '--level must be 1 (county), 2 (city), 3 (province) or 4 (national)',
  'bad-amount': '--fee must be an amount in yuan per work such as 12 or 12.00, at least 0.01',
};
