/*
 * Pins down which queries count as indexed. Sample specs go straight to `checkQueryIndexed`, which
 * must pass or throw without any database. The composite list in code is then compared with the
 * one in `firestore.indexes.json`, so neither can change alone. Last, a real table in a temporary
 * directory shows that `idsWhere` follows the same idea for single-field lookups.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { QuerySpec } from '../backend/types';
import { Timestamp } from '../backend/values';
import { makeDataDir } from '../test/server/testing';
import { openDatabase } from './database';
import { COMPOSITE_INDEXES, DocumentTable, checkQueryIndexed } from './documentTable';

/**
 * The value hardly matters, since these specs are only checked and never run against stored
 * documents.
 */
const eq = (field: string, value: string | boolean = 'x') => ({ field, op: '==' as const, value });
const newest = { field: 'createdAt', direction: 'desc' as const };

describe('query indexes', () => {
  it.each<[string, QuerySpec]>([
    ['the feed', { collection: 'posts', orderBy: newest, limit: 500 }],
    ['one user', { collection: 'users', where: [eq('userNumber')] }],
    ['a profile', { collection: 'posts', where: [eq('userId')], orderBy: newest }],
    ['a duplicate check', { collection: 'posts', where: [eq('userId'), eq('content')] }],
    ['unread', { collection: 'notifications', where: [eq('toUserId'), eq('read', false)] }],
    [
      'a pending request',
      {
        collection: 'chatRequests',
        where: [eq('fromUserId'), eq('toUserId'), eq('status')],
      },
    ],
    [
      'chats',
      { collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: 'x' }] },
    ],
    ['a whole collection by id', { collection: 'comments', limit: 20 }],
  ])('serves %s', (_, spec) => {
    expect(() => checkQueryIndexed(spec)).not.toThrow();
  });

  it.each<[string, QuerySpec]>([
    ['a filter on an unindexed field', { collection: 'posts', where: [eq('mood')], limit: 10 }],
    [
      'an unindexed order',
      { collection: 'users', orderBy: { field: 'mood.setAt', direction: 'desc' } },
    ],
    ['a filter an index only checks', { collection: 'notifications', where: [eq('read', false)] }],
    [
      'an order no composite serves',
      { collection: 'comments', where: [eq('postId')], orderBy: newest },
    ],
    ['two filters of no one index', { collection: 'posts', where: [eq('userId'), eq('mood')] }],
  ])('refuses %s with a clear message', (_, spec) => {
    // Matching the message keeps an unrelated error, such as a TypeError, from passing as a
    // refusal.
    expect(() => checkQueryIndexed(spec)).toThrow(/This query needs an index/);
  });

  it('declares the same composite indexes as the hosted store', () => {
    const declared = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'firestore.indexes.json'), 'utf8'),
    ) as { indexes: { collectionGroup: string; fields: { fieldPath: string }[] }[] };
    // Each index becomes one text, so fields a then b on posts give "posts a b". Only the list is
    // sorted: field order inside an index stays significant.
    const hosted = declared.indexes
      .map((index) => [index.collectionGroup, ...index.fields.map((f) => f.fieldPath)].join(' '))
      .sort();
    const local = Object.entries(COMPOSITE_INDEXES)
      .flatMap(([collection, indexes]) =>
        indexes.map((fields) => [collection, ...fields].join(' ')),
      )
      .sort();
    expect(local).toEqual(hosted);
  });

  it('lists ids through an equality or membership index only', () => {
    const dataDir = makeDataDir('indexes');
    const db = openDatabase(dataDir);
    try {
      const table = new DocumentTable(db);
      // The message carries no `createdAt`, so the lookup by chat below must also find a record
      // that lacks the field its order uses.
      table.commit(
        [
          { type: 'set', collection: 'chats', id: 'c', data: { participants: ['1', '2'] } },
          { type: 'set', collection: 'messages', id: 'm', data: { chatId: 'c', senderId: '1' } },
        ],
        new Timestamp(1, 0),
        () => {},
      );
      // '2' is the second participant, so a match on the first array element alone would fail
      // here.
      expect(table.idsWhere('chats', 'participants', '2')).toEqual(['c']);
      // By chat through the conversation's order, a message without a time too.
      expect(table.idsWhere('messages', 'chatId', 'c')).toEqual(['m']);
      // `senderId` is stored on the message, yet it must throw too: a missing index is an error,
      // not an empty result.
      for (const [collection, field] of [
        ['chats', 'lastMessage'],
        ['messages', 'text'],
        ['messages', 'senderId'],
      ] as const)
        expect(() => table.idsWhere(collection, field, 'x')).toThrow(/No index/);
    } finally {
      // Close before deleting, as some platforms refuse to remove open files. `finally` does both
      // even when an expectation fails.
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
