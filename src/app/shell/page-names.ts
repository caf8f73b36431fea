/**
 * The app's pages by name, and what each one takes. A screen opens another by
 * its name (`nav.push(page('map', area))`); the route table that start-up hands
 * over through the environment says which component draws each name, so no
 * screen imports another and every lazy screen is named in one place.
 */
import type { ComponentType } from 'react';
import type { AuthUser } from '../backend/auth-service.ts';

export interface EmailVerificationScreenProps {
  email: string;
  justRegistered: boolean;
}

export interface MapScreenProps {
  /** Centre of the voting area, degrees. */
  latitude: number;
  longitude: number;
  /** Radius of the voting area, metres. */
  radius: number;
}

export interface VoteVerificationScreenProps {
  /** A code to put in the field when the screen opens. */
  initialCode?: string;
}

export interface PageProps {
  /** The session router: the page that decides which account screen a session sees. */
  session: object;
  login: object;
  register: object;
  emailVerification: EmailVerificationScreenProps;
  totpSetup: { user: AuthUser };
  totpVerify: { user: AuthUser };
  home: { user: AuthUser };
  adminDashboard: object;
  map: MapScreenProps;
  voteVerification: VoteVerificationScreenProps;
  ballotLog: object;
}

export type PageName = keyof PageProps;

/** A screen of the table; a lazily loaded one can be fetched ahead of its first draw. */
export type RoutedScreen<P extends object> = ComponentType<P> & { preload?(): Promise<void> };

export type RouteTable = { readonly [N in PageName]: RoutedScreen<PageProps[N]> };
