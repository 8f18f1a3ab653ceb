import { describe, expect, it } from 'vitest';
import { API, bearer, JPEG_BYTES, login, multipart, testApp } from './index';
import { requestRecorder, type ReceivedRequest } from './request-recorder';

describe('request recorder', () => {
  it('keeps each API request as received, rejected ones included', async () => {
    const received: ReceivedRequest[] = [];
    const app = await testApp({ plugins: [requestRecorder(received)] });
    const token = await login(app);
    await app.inject({
      url: `${API}/stores/getStoresForRep/Ter%C3%A7a-feira`,
      headers: bearer(token),
    });
    await app.inject({
      method: 'POST',
      url: `${API}/stores/checkIn`,
      headers: bearer(token),
      payload: { lat: 'north', store_id: 118 },
    });
    await app.inject({ url: '/config.json' });

    expect(received.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${API}/reps/login`],
      ['GET', `${API}/stores/getStoresForRep/Ter%C3%A7a-feira`],
      ['POST', `${API}/stores/checkIn`],
    ]);
    expect(received[0]?.body).toEqual({ rep_id: '1001', password: 'kestrova', pushId: null });
    expect(received[1]?.headers['authorization']).toBe(`Bearer ${token}`);
    expect(received[1]?.body).toBeNull();
    expect(received[2]?.body).toEqual({ lat: 'north', store_id: 118 });
    await app.close();
  });

  it("records nothing of another app's requests, multipart parts included", async () => {
    const received: ReceivedRequest[] = [];
    const recorded = await testApp({ plugins: [requestRecorder(received)] });
    const other = await testApp();
    const token = await login(other);
    const form = new FormData();
    form.append('surveyType', 'price');
    form.append('questions[3][responce]', new Blob([JPEG_BYTES], { type: 'image/jpeg' }));
    const { payload, headers } = await multipart(form);
    await other.inject({
      method: 'POST',
      url: `${API}/surveys/submitSurvey/7`,
      headers: { ...headers, ...bearer(token) },
      payload,
    });
    expect(received).toEqual([]);

    // Its own multipart request is recorded with its parts, while the other app is still open.
    const own = await login(recorded);
    await recorded.inject({
      method: 'POST',
      url: `${API}/surveys/submitSurvey/7`,
      headers: { ...headers, ...bearer(own) },
      payload,
    });
    expect(received[1]?.parts?.map((part) => part.name)).toEqual([
      'surveyType',
      'questions[3][responce]',
    ]);
    await Promise.all([recorded.close(), other.close()]);
  });
});
