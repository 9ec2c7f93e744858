/*
 * Follows a hit result from write to reader: set stores the values and tells the subscribed
 * listeners, clear writes none, and dispose ends both. Spies record what each listener was told,
 * so the tests cover the notifications as well as the stored value. The main rule is that an empty
 * list and null are the same "none", told only when there was something before.
 */
import { describe, expect, it, vi } from 'vitest';
import { HitResultHolder } from './hitResult';

describe('HitResultHolder', () => {
  it('holds the last write and tells its listeners', () => {
    const holder = new HitResultHolder<string>();
    const listener = vi.fn<(value: readonly string[] | null) => void>();
    holder.subscribe(listener);
    holder.set(['a', 'b']);
    expect(holder.value).toEqual(['a', 'b']);
    holder.set(['c']);
    expect(holder.value).toEqual(['c']);
    expect(listener.mock.calls).toEqual([[['a', 'b']], [['c']]]);
  });

  it('treats an empty write as none and does not repeat none', () => {
    const holder = new HitResultHolder<string>();
    const listener = vi.fn<(value: readonly string[] | null) => void>();
    holder.subscribe(listener);
    // The empty list becomes null, which the holder already has, so neither this write nor the
    // clear after it tells anyone.
    holder.set([]);
    holder.clear();
    expect(holder.value).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    holder.set(['a']);
    holder.clear();
    expect(holder.value).toBeNull();
    expect(listener.mock.calls).toEqual([[['a']], [null]]);
  });

  it('keeps its own copy of the written list', () => {
    const holder = new HitResultHolder<string>();
    const values = ['a'];
    holder.set(values);
    // Changes the caller's array after the write; a holder that stored the reference would now
    // show b as well.
    values.push('b');
    expect(holder.value).toEqual(['a']);
  });

  it('stops telling a listener that unsubscribed, and ignores everything after dispose', () => {
    const holder = new HitResultHolder<string>();
    const gone = vi.fn<(value: readonly string[] | null) => void>();
    const stays = vi.fn<(value: readonly string[] | null) => void>();
    const unsubscribe = holder.subscribe(gone);
    holder.subscribe(stays);
    unsubscribe();
    holder.set(['a']);
    expect(gone).not.toHaveBeenCalled();
    expect(stays).toHaveBeenCalledTimes(1);
    holder.dispose();
    holder.set(['b']);
    // Disposal stops writes but keeps the last value, so a late reader still gets a.
    expect(holder.value).toEqual(['a']);
    expect(stays).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe while being told', () => {
    const holder = new HitResultHolder<number>();
    const second = vi.fn<(value: readonly number[] | null) => void>();
    // The listener may name the constant it is assigned to because subscribe does not call it at
    // once; it first runs at set, when the constant has its value.
    const unsubscribeFirst = holder.subscribe(() => unsubscribeFirst());
    holder.subscribe(second);
    holder.set([1]);
    holder.set([2]);
    // The first listener leaves in the middle of the first write, and that must not cost the
    // second one its call.
    expect(second).toHaveBeenCalledTimes(2);
  });
});
