/*
 * Checks the profile page's round trip: load the user into an editable form, change it through
 * pickers and uploads, save it and go back. The form differs from the service's record in its
 * date-only birthday and its added labels and picture addresses, so the tests compare the form,
 * the request body and the stored record separately. setup already awaits onLoad, so a test starts
 * with a filled form. Birthdays depend on the time zone, which a test sets before the code that
 * converts them runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { birthdayForSaving, createProfilePage } from '@/pages/mine/profile/profile';
import { fakeAccountDeps } from './fakes';

const zone = process.env.TZ;
// The clock is fixed at a known moment because upload file names contain the current time.
beforeEach(() => vi.useFakeTimers({ now: new Date('2025-05-01T10:00:00Z') }));
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

/**
 * Positions and codes differ on purpose: index 0 has code 1, index 1 has code 2 and index 2 has
 * code 0, so mixing them up fails a test.
 */
const sexList = JSON.stringify([
  { key: '男', value: 1 },
  { key: '女', value: 2 },
  { key: '保密', value: 0 },
]);
/**
 * `sex` is a string and `ai_sex` a number, so matching against the numeric list values has to
 * accept both. The id is too large for an exact double and stays a string.
 */
const user = {
  id: '184467440737095516',
  nick_name: '旅人',
  avatar: 'avatar/a.png',
  background: '',
  sex: '2',
  ai_sex: 0,
  birthday: '1999-03-04 08:00:00',
  introduction: '',
  ai_title: '',
  ai_introduction: '',
};

async function setup(record: Record<string, unknown> = user) {
  const fake = fakeAccountDeps({ oss_url: 'https://img.test/imgStorage', sex_list: sexList });
  // A new copy is handed out per request, so edits made in the form cannot leak into the shared
  // record.
  fake.on('GET /user', () => ({ ...record }));
  fake.on('PUT /user', () => null);
  const page = createProfilePage(fake.deps);
  await page.onLoad();
  return { ...fake, page };
}

describe('profile page', () => {
  it('loads the record with a date-only birthday, picture addresses and the sex labels (codes loosely equal)', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const { page, stored } = await setup();
    expect(page.state.form).toMatchObject({
      birthday: '1999-03-04',
      avatarUrl: 'https://img.test/imgStorage/avatar/a.png',
      backgroundUrl: '',
      sex_label: '女',
      ai_sex_label: '保密',
    });
    // '2' matches value 2 at index 1, and 0 matches value 0 at index 2. A zero code is a real
    // choice here, not a missing one.
    expect(page.state.genderIndex).toBe(1);
    expect(page.state.aiGenderIndex).toBe(2);
    // The storage gets the record as received, with the time still in the birthday and without
    // labels.
    expect(JSON.parse(stored.get('userInfo')!)).toEqual(user);
  });

  it('shows "请选择..." for a sex code that the list does not hold and opens the picker at the first entry', async () => {
    // 9 is not in the list, and null does not loosely equal 0, so neither finds an entry; the
    // picker still needs a valid index and gets 0.
    const { page } = await setup({ ...user, sex: 9, ai_sex: null });
    expect(page.sexLabel('sex')).toBe('请选择...');
    expect(page.sexLabel('ai_sex')).toBe('请选择...');
    expect(page.state.genderIndex).toBe(0);
    expect(page.state.aiGenderIndex).toBe(0);
  });

  it('picking a sex sets the index, the code and the label of that picker only', async () => {
    const { page } = await setup();
    // The argument is a list position, not a code: position 0 yields code 1 with its label.
    page.pickSex('ai_sex', 0);
    expect(page.state.aiGenderIndex).toBe(0);
    expect(page.state.form).toMatchObject({ ai_sex: 1, ai_sex_label: '男', sex: '2', sex_label: '女' });
  });

  it.each([
    // read as midnight UTC, written in local time
    ['Asia/Shanghai', '2000-01-02', '2000-01-02 08:00:00'],
    ['UTC', '2000-01-02', '2000-01-02 00:00:00'],
    // behind UTC that moment is the day before: the picked day is kept
    ['America/New_York', '2000-01-02', '2000-01-02 00:00:00'],
  ])('in %s a picked %s is saved as %s', async (tz, picked, sent) => {
    process.env.TZ = tz;
    // Midnight UTC on 2 January is 08:00 in Shanghai, but 19:00 on 1 January in New York. Written
    // plainly, the latter would move the birthday back a day, so the picked date is kept with
    // 00:00:00.
    expect(birthdayForSaving(picked)).toBe(sent);
  });

  it('saves every member with the birthday rewritten, stores the form as edited and goes back', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const { page, sent, stored, deps, nav } = await setup();
    page.pickBirthday('2000-01-02');
    page.state.form.ai_title = '船长';
    await page.save();
    // The body is the whole form, labels included, with the birthday alone converted on the way
    // out.
    const body = sent('PUT /user')[0].data;
    expect(body).toMatchObject({
      ...user,
      birthday: '2000-01-02 08:00:00',
      ai_title: '船长',
      sex_label: '女',
    });
    // The stored form keeps the date-only birthday, so the conversion has to work on a copy.
    expect(JSON.parse(stored.get('userInfo')!)).toMatchObject({
      birthday: '2000-01-02',
      ai_title: '船长',
      sex_label: '女',
    });
    expect(deps.toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success' });
    expect(nav).toEqual(['navigateBack']);
  });

  it('leaves the birthday out when the user has none', async () => {
    const { page, sent } = await setup({ ...user, birthday: null });
    expect(page.state.form.birthday).toBeUndefined();
    await page.save();
    // The recorded copy keeps members whose value is undefined, so the key itself has to be absent
    // from the body.
    expect(sent('PUT /user')[0].data).not.toHaveProperty('birthday');
  });

  it('stays with the edits when saving fails', async () => {
    const { page, on, nav, stored, toasts } = await setup();
    on('PUT /user', () => {
      throw { code: -1, message: '昵称已被使用' };
    });
    page.state.form.nick_name = '新名字';
    await page.save();
    expect(page.state.form.nick_name).toBe('新名字');
    expect(nav).toEqual([]);
    expect(toasts).toEqual([]);
    // Storage still holds the name from loading, so the form is stored only after the service has
    // accepted it.
    expect(JSON.parse(stored.get('userInfo')!).nick_name).toBe('旅人');
  });

  it.each([
    ['avatar', 'config_oss_dirs_avatar', 'avatar', 'avatarUrl'],
    ['background', 'config_oss_dirs_background', 'background', 'backgroundUrl'],
  ] as const)(
    'uploads the %s under the user id and the time, then shows it',
    async (kind, type, member, url) => {
      // The rows pair the upload type with the form member that holds the relative path and the
      // one that holds the full address; both have to change, or the picture shown and the path
      // saved would drift apart.
      const { page, deps } = await setup();
      deps.pickAndUploadImage.mockResolvedValueOnce(`${kind}/new.png`);
      await (kind === 'avatar' ? page.editAvatar() : page.editBackground());
      expect(deps.pickAndUploadImage).toHaveBeenCalledWith({
        type,
        filename: `184467440737095516_${Date.parse('2025-05-01T10:00:00Z')}`,
      });
      expect(page.state.form[member]).toBe(`${kind}/new.png`);
      expect(page.state.form[url]).toBe(`https://img.test/imgStorage/${kind}/new.png`);
    },
  );

  it('keeps the picture when the upload fails or the picker is cancelled', async () => {
    const { page, deps } = await setup();
    // Cancelling arrives as a rejection like any failed upload, so it is logged and the old path
    // stays.
    deps.pickAndUploadImage.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' });
    await page.editAvatar();
    expect(page.state.form.avatar).toBe('avatar/a.png');
    expect(deps.log).toHaveBeenCalledWith('error', expect.any(String), '上传失败:', {
      errMsg: 'chooseImage:fail cancel',
    });
  });

  it('leaves the form empty when the user cannot be fetched', async () => {
    // setup is bypassed because it scripts a working user route and loads the page at once; here
    // the fetch has to fail on the first load.
    const fake = fakeAccountDeps({ sex_list: sexList });
    fake.on('GET /user', () => {
      throw { statusCode: 401, data: '', header: {} };
    });
    const page = createProfilePage(fake.deps);
    await page.onLoad();
    expect(page.state.form).toEqual({});
    // The options come from storage, so the pickers are filled even without a user.
    expect(page.state.genderOptions).toHaveLength(3);
  });
});
