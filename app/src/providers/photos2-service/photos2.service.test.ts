/*
 * Checks the multipart forms that the photo service posts: the path, the field names in order, the
 * text values and the image part. Each test calls one service method, then reads back what the
 * fake backend recorded for that path. Backend and service are rebuilt before every test, so the
 * first recorded call is the one the test made.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { FakeBackend } from '../request-service/testing';
import { Photos2ServiceProvider } from './photos2.service';

describe('Photos2ServiceProvider', () => {
  let backend: FakeBackend;
  let service: Photos2ServiceProvider;
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  const ok = { success: true, data: {} };

  beforeEach(() => {
    backend = new FakeBackend()
      .reply('/dailyReport/picture/selfie/add', ok)
      .reply('/dailyReport/picture/workplace/delete', ok)
      .reply('/internship/convention/add', ok)
      .reply('/internship/convention/delete', ok);
    TestBed.configureTestingModule({ providers: [...new FakePlatform().providers(), ...backend.providers()] });
    service = TestBed.inject(Photos2ServiceProvider);
  });

  // Reads only the first call to `path`, and throws if there was none. The names keep the order in
  // which they were appended, which `toEqual` compares too.
  const names = (path: string) => backend.calls(path)[0].fields!.map(([n]) => n);

  it('uploads a selfie with id, token, file, date, the file an unnamed JPEG part ("blob")', async () => {
    const reply = await service.addPhotoStage(812, 'tok', jpeg, 'selfie', '2019-05-20');
    expect(reply.success).toBe(true);
    const call = backend.calls('/dailyReport/picture/selfie/add')[0];
    expect(call.url).toBe('https://ecole.test/me/2.0/dailyReport/picture/selfie/add');
    expect(names('/dailyReport/picture/selfie/add')).toEqual(['id', 'token', 'file', 'date']);
    // The ids arrive as text (812 becomes "812"). `form` holds no entry for the image, so the file
    // part is looked up in `fields` below.
    expect(call.form).toEqual({ id: '812', token: 'tok', date: '2019-05-20' });
    const file = call.fields!.find(([n]) => n === 'file')![1] as File;
    expect(file.name).toBe('blob');
    expect(file.type).toBe('image/jpeg');
    // No header is set by hand, since fetch must write the multipart Content-Type with its own
    // boundary.
    expect(call.headers).toEqual({});
  });

  it('removes a day photo with idReport, id, token', async () => {
    await service.deletePhotoStage(812, 42, 'tok', 'workplace');
    // On removal `id` is the photo (42) and `idReport` the report (812), whereas on upload `id` is
    // the report.
    expect(names('/dailyReport/picture/workplace/delete')).toEqual(['idReport', 'id', 'token']);
    expect(backend.calls('/dailyReport/picture/workplace/delete')[0].form).toEqual({
      idReport: '812',
      id: '42',
      token: 'tok',
    });
  });

  it('uploads an agreement photo with id, token, file', async () => {
    await service.addPhotoConvention(57, 'tok', jpeg);
    expect(names('/internship/convention/add')).toEqual(['id', 'token', 'file']);
  });

  // A missing id must become "0" here, because `formText` alone would send the text "null".
  it.each([
    [7, '7'],
    [undefined, '0'],
    [null, '0'],
  ])('removes an agreement photo %s as conventionId "%s"', async (id, sent) => {
    await service.deletePhotoConvention(57, 'tok', id);
    expect(names('/internship/convention/delete')).toEqual(['id', 'token', 'conventionId']);
    expect(backend.calls('/internship/convention/delete')[0].form.conventionId).toBe(sent);
  });

  it('hands a failure to the caller (sent once)', async () => {
    // Agreement paths are not among those kept for offline use, so the failure reaches the caller
    // instead of an older reply.
    backend.down = true;
    await expect(service.addPhotoConvention(57, 'tok', jpeg)).rejects.toBeTruthy();
    expect(backend.calls('/internship/convention/add').length).toBe(1);
  });
});
