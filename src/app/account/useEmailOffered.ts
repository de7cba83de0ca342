import { useEffect, useState } from 'react';
import { emailOffered } from '../../cloud/accountEmail';

/** Whether the service sends account e-mail (asked once; no until it answers yes). */
export function useEmailOffered(api: Parameters<typeof emailOffered>[0]): boolean {
  const [yes, setYes] = useState(false);
  useEffect(() => {
    let live = true;
    void emailOffered(api).then((v) => live && setYes(v));
    return () => {
      live = false;
    };
  }, [api]);
  return yes;
}
