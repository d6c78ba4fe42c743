// The car classes a driver can offer, live from `Cabs`: one entry per child,
// in the order the database delivers them, each with its key (the car-class
// value stored in the driver's record) and its name. An entry without a
// text name is left out (and logged), so a bad entry cannot show as a class.

import { Injectable, inject } from '@angular/core';
import type { DataSnapshot } from '@corvela/client';
import * as z from 'zod/mini';
import { BACKEND } from '../../platform/tokens';

export interface CabListEntry {
  /** The car-class key. */
  id: string;
  cabType: string;
}

const cabEntrySchema = z.object({ cabType: z.string() });

export function readCabList(cabs: DataSnapshot): CabListEntry[] {
  const list: CabListEntry[] = [];
  cabs.forEach((child) => {
    const checked = cabEntrySchema.safeParse(child.val());
    if (checked.success && child.key !== null) list.push({ id: child.key, cabType: checked.data.cabType });
    else console.warn(`Reading Cabs/${child.key ?? ''}: expected an entry with a text cabType; left out.`);
  });
  return list;
}

@Injectable()
export class CarClassCatalogue {
  private readonly cabs = inject(BACKEND).database().ref('Cabs');

  /** Calls `listener` with the whole list now and after every change; returns the function that stops it. */
  follow(listener: (list: CabListEntry[]) => void): () => void {
    const callback = this.cabs.on(
      'value',
      (snapshot: DataSnapshot) => listener(readCabList(snapshot)),
      (error) => console.warn(`Following Cabs: ${error.message}`),
    );
    return () => this.cabs.off('value', callback);
  }
}
