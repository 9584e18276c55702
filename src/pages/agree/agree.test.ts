import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/app';
import { createAgreePage } from './agree';

const pending = [
  { id: 1, project_id: 3, project_no: 'P-3', name: 'A', status: 0, content: '<p>Pending terms</p>', sign_img: '' },
];
const authed = [
  { id: 2, project_id: 4, project_no: 'A-4', name: 'B', status: 1, content: '<p>Signed terms</p>', sign_img: '/files/s.png' },
  { id: 3, project_id: 5, project_no: 'P-3', name: 'C', status: 1, content: '<p>Other list</p>', sign_img: '/files/t.png' },
];

function open(query: Record<string, string>, loaded = true) {
  const { app } = createTestApp();
  if (loaded) {
    app.store.project.setProListPending(pending);
    app.store.project.setProListAuthed(authed);
  }
  const page = createAgreePage(app);
  page.onLoad(query);
  return page.data;
}

describe('agreement screen', () => {
  it.each([
    ['no project number', {}, true, '', ''],
    ['a pending project', { projectNo: 'P-3', proStatus: '0' }, true, '<p>Pending terms</p>', ''],
    ['no status means pending', { projectNo: 'P-3' }, true, '<p>Pending terms</p>', ''],
    ['an authorised project', { projectNo: 'A-4', proStatus: '1' }, true, '<p>Signed terms</p>', '/files/s.png'],
    ['status 2 searches the authorised list', { projectNo: 'A-4', proStatus: '2' }, true, '<p>Signed terms</p>', '/files/s.png'],
    ['the same number in the other list', { projectNo: 'P-3', proStatus: '1' }, true, '<p>Other list</p>', '/files/t.png'],
    ['a pending project looked for among the authorised', { projectNo: 'A-4', proStatus: '0' }, true, '', ''],
    ['lists never loaded', { projectNo: 'A-4', proStatus: '1' }, false, '', ''],
  ])('%s', (_, query, loaded, content, sign) => {
    const data = open(query as Record<string, string>, loaded);
    expect({ content: data.content, sign: data.sign }).toEqual({ content, sign });
  });
});
