// The car classes a driver can offer, live from `Cabs`: one entry per child,
// in the order the database delivers them, each with its key (the car-class
// value stored in the driver's record) and its name. An entry without a
// text name is left out (and logged), so a bad entry cannot show as a class.

import { Injectable, inject } from '@angular/core';
import type { DataSnapshot } from '@corvela/client';
import { TREE_ROOTS, cabFields, cabPath, readRecord, warnOfProblem } from '@corvela/protocol';
import { BACKEND } from '../../platform/tokens';

export interface CabListEntry {
  /** The car-class key. */
  id: string;
  cabType: string;
}

export function readCabList(cabs: DataSnapshot): CabListEntry[] {
  const list: CabListEntry[] = [];
  cabs.forEach((child) => {
    if (child.key === null) return;
    const cabType = readRecord(cabFields, child.val(), cabPath(child.key), warnOfProblem)?.cabType;
    if (cabType !== undefined) list.push({ id: child.key, cabType });
    else console.warn(`Reading ${cabPath(child.key)}: no car-class name; left out.`);
  });
  return list;
}

@Injectable()
export class CarClassCatalogue {
  private readonly cabs = inject(BACKEND).database().ref(TREE_ROOTS.cabs);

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
